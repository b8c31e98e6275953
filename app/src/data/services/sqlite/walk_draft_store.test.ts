/*
 * Checks the draft of a walk through SqliteService: points are stored one by one, read back by
 * seq, and removed when the walk becomes a parcel. The second test first makes that save fail and
 * then lets it pass, on the same draft.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parcela, punto } from '../../../test/records';
import { installTestPlatform } from '../../../test/test_platform';
import { SqliteService } from '../sqlite_service';

beforeEach(() => {
  installTestPlatform();
});

describe('walk draft', () => {
  it('keeps the points in walk order with their accuracy, and takes one back by its seq', async () => {
    // The points go in out of order, so the ORDER BY seq of selectPuntos has to do the sorting;
    // the null accuracy must come back as null, not 0.
    for (const seq of [3, 1, 2]) await SqliteService.insertPuntoRecorrido(punto(seq, seq === 2 ? null : 7.5));
    expect(await SqliteService.getPuntosRecorrido()).toEqual([punto(1, 7.5), punto(2, null), punto(3, 7.5)]);
    expect(await SqliteService.deletePuntoRecorrido(2)).toBe(1);
    expect((await SqliteService.getPuntosRecorrido()).map((p) => p.seq)).toEqual([1, 3]);
    await SqliteService.clearRecorrido();
    expect(await SqliteService.getPuntosRecorrido()).toEqual([]);
  });

  it('ends the draft in the transaction that saves its parcel, and keeps it when the save fails', async () => {
    await SqliteService.insertPuntoRecorrido(punto(1));
    const db = await SqliteService._getDb();
    await db.run(
      'CREATE TRIGGER no_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, "lleno"); END',
    );
    await expect(SqliteService.insertParcelaDelRecorrido(parcela('P'))).rejects.toThrow('lleno');
    expect(await SqliteService.getPuntosRecorrido()).toHaveLength(1);
    expect(await SqliteService.getParcelas()).toEqual([]);

    // With the trigger gone the same save succeeds, and the draft is cleared in the transaction
    // that stores the parcel and its queue item.
    await db.run('DROP TRIGGER no_queue');
    const id = await SqliteService.insertParcelaDelRecorrido(parcela('P'));
    expect(await SqliteService.getPuntosRecorrido()).toEqual([]);
    const [item] = await SqliteService.getSyncPendientes();
    expect(JSON.parse(String(item!['payload']))).toMatchObject({ nombre: 'P', _local_id: id });
  });
});
