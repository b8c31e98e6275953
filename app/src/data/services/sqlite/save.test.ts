/*
 * Checks that the writes of a save reach the database together or not at all, and that the queue
 * counts hear of it afterwards. The tests go through SqliteService and read the outcome back
 * through its getters or with plain SQL. They cover the ready-made saves, a transaction assembled
 * by hand, and the confirmation of an upload. Failures come from SQL triggers that abort one
 * chosen statement, so the rollback under test is the database's own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Parcela } from '../../models/parcela';
import { custodia, lote, parcela, punto, rawQuery } from '../../../test/records';
import { installTestPlatform } from '../../../test/test_platform';
import { SessionState } from '../session_state';
import { SqliteService } from '../sqlite_service';

// The tests count on empty tables whose ids start at 1: the custody id is compared with a literal
// 1, and some lots and custodies name parent 1.
beforeEach(() => {
  installTestPlatform();
});

const payloadOf = (row: Record<string, unknown> | undefined) =>
  JSON.parse(String(row?.['payload'])) as Record<string, unknown>;

describe('a save of a record and its queue item', () => {
  it('writes a record and its queue item together, with _local_id last', async () => {
    const id = await SqliteService.insertParcelaConSync(parcela('P'));
    const [item] = await SqliteService.getSyncPendientes();
    expect(item).toMatchObject({ tipo: 'parcela', estado: 'pendiente', intentos: 0, imagen_path: null });
    expect(Object.keys(payloadOf(item)).at(-1)).toBe('_local_id');
    expect(payloadOf(item)['_local_id']).toBe(id);

    const loteId = await SqliteService.insertLoteConSync(lote('L', id, undefined, '/f/a.jpg'));
    expect(await SqliteService.insertCustodiaConSync(custodia(loteId))).toBe(1);
    const items = await SqliteService.getSyncPendientes();
    expect(items.map((i) => [i['tipo'], i['imagen_path']])).toEqual([
      ['parcela', null],
      ['lote', '/f/a.jpg'],
      ['custodia', null],
    ]);
    expect(payloadOf(items[1])['_local_id']).toBe(loteId);
    // syncedStatement yields null for a custody, so there is no row to mark after its upload and
    // no local id to carry.
    expect(payloadOf(items[2])).not.toHaveProperty('_local_id');
  });

  it('writes the payload text exactly as JavaScript would, whatever the record holds', async () => {
    // The values sit where hand-built JSON tends to differ: quotes and backslashes, U+2028, a
    // surrogate pair, nested JSON, 1e21 where JavaScript turns to exponent form, and 0.1 + 0.2,
    // which prints as 0.30000000000000004.
    const tricky = [
      parcela('Comillas " y \\ barra'),
      parcela('Nino, cafe y acentos: \u00f1\u00e9 \u2028 \ud83d\ude00'),
      new Parcela({
        nombre: 'Geo',
        municipio: 'Caranavi',
        areaHa: 1e21,
        geojson: '{"type":"Polygon","coordinates":[[[-68.0,-16.5],[-67.9,-16.5],[-68.0,-16.5]]]}',
      }),
      new Parcela({ nombre: 'Cero', municipio: '', areaHa: 0.1 + 0.2, geojson: '' }),
    ];
    for (const record of tricky) {
      const id = await SqliteService.insertParcelaConSync(record);
      const [row] = await rawQuery('SELECT payload FROM sync_queue ORDER BY id DESC LIMIT 1');
      // Text is compared with text, so key order and number format count too; parsing first would
      // hide both.
      expect(row!['payload']).toBe(JSON.stringify({ ...record.toJson(), _local_id: id }));
    }
  });

  it('leaves neither record nor queue item when the queue write fails', async () => {
    const db = await SqliteService._getDb();
    // The trigger lets the parcel insert through and aborts the queue insert behind it, so the
    // empty parcel list below proves a rollback.
    await db.run(
      "CREATE TRIGGER fail_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    await expect(SqliteService.insertParcelaConSync(parcela('P'))).rejects.toThrow('disco lleno');
    expect(await SqliteService.getParcelas()).toEqual([]);
    expect(await SqliteService.countSyncPendientes()).toBe(0);
  });

  it.each([
    ['parcel', () => SqliteService.insertParcelaConSync(parcela('P'))],
    ['walk', () => SqliteService.insertParcelaDelRecorrido(parcela('P'))],
    ['lot', () => SqliteService.insertLoteConSync(lote('L', 1))],
    ['custody', () => SqliteService.insertCustodiaConSync(custodia(1))],
  ])('a %s save reaches the database as one batch and tells the counts once', async (_, save) => {
    // The parents are written before the spies exist, so their own writes stay out of the figures
    // checked below.
    await SqliteService.insertParcela(parcela('Padre'));
    await SqliteService.insertLote(lote('Padre', 1));
    const db = await SqliteService._getDb();
    const batch = vi.spyOn(db, 'batch');
    const run = vi.spyOn(db, 'run');
    const counts = vi.fn();
    const stop = SessionState.onQueueChanged(counts);
    try {
      await save();
    } finally {
      stop();
    }
    expect(batch).toHaveBeenCalledTimes(1);
    expect(run).not.toHaveBeenCalled();
    expect(counts).toHaveBeenCalledTimes(1);
  });
});

describe('a save built from the named writes', () => {
  it('commits them in order, gives the queue item the record just before it, and yields each result', async () => {
    const [parcelaRow, item, draft] = await SqliteService.transaction(async (tx) => {
      await SqliteService.insertParcela(parcela('P'), tx);
      // The order matters: withLocalId takes the row id of the insert just before it, so the
      // parcel has to come first.
      await SqliteService.enqueueSync({ nombre: 'P' }, 'parcela', { tx, withLocalId: true });
      await SqliteService.clearRecorrido(tx);
    });
    expect(draft).toBeDefined();
    const [stored] = await SqliteService.getSyncPendientes();
    expect(stored!['id']).toBe(item!.lastInsertRowid);
    expect(payloadOf(stored)).toEqual({ nombre: 'P', _local_id: parcelaRow!.lastInsertRowid });
  });

  it('writes nothing and tells no one when the build fails or adds no queue write', async () => {
    await SqliteService.insertPuntoRecorrido(punto(1));
    const counts = vi.fn();
    const stop = SessionState.onQueueChanged(counts);
    try {
      await expect(
        SqliteService.transaction(async (tx) => {
          // Inside a transaction this call just adds a statement to tx; the throw leaves the build
          // before commit reaches db.batch, so there is nothing to undo.
          await SqliteService.insertParcela(parcela('P'), tx);
          throw new Error('a medias');
        }),
      ).rejects.toThrow('a medias');
      expect(await SqliteService.getParcelas()).toEqual([]);
      // This commit does reach the database, but clearing the draft does not set touchesQueue, so
      // the listener stays silent.
      await SqliteService.transaction((tx) => SqliteService.clearRecorrido(tx));
    } finally {
      stop();
    }
    expect(await SqliteService.getPuntosRecorrido()).toEqual([]);
    expect(counts).not.toHaveBeenCalled();
  });
});

describe('confirming an upload', () => {
  it('confirms an upload and marks its record in one step, leaving the rest', async () => {
    const p1 = await SqliteService.insertParcelaConSync(parcela('P1'));
    const p2 = await SqliteService.insertParcelaConSync(parcela('P2'));
    const l1 = await SqliteService.insertLoteConSync(lote('L1', p1));
    const [item1, , item3] = (await SqliteService.getSyncPendientes()).map((i) => i['id'] as number);
    // A failure is recorded first so that the null ultimo_error read at the end shows that
    // confirming clears it.
    await SqliteService.registrarFallo(item1!, { texto: 'HTTP 500', tipo: 'gasta' }, new Date());

    await SqliteService.confirmarEnvio(item1!, 'parcela', p1, 501);
    // With a null server id, COALESCE keeps the column as it was and the lot still becomes
    // "sincronizado".
    await SqliteService.confirmarEnvio(item3!, 'lote', l1, null);
    // No queue item has this id and a custody has no record to mark; the call has to pass without
    // touching the other rows.
    await SqliteService.confirmarEnvio(12345, 'custodia', null, null);

    expect((await SqliteService.getParcelas()).map((p) => [p.id, p.estado, p.parcelaId])).toEqual([
      [p2, 'pendiente', undefined],
      [p1, 'sincronizado', 501],
    ]);
    expect((await SqliteService.getLotes()).map((l) => l.estado)).toEqual(['sincronizado']);
    expect(await rawQuery('SELECT estado, ultimo_error FROM sync_queue ORDER BY id')).toEqual([
      { estado: 'confirmado', ultimo_error: null },
      { estado: 'pendiente', ultimo_error: null },
      { estado: 'confirmado', ultimo_error: null },
    ]);
  });

  it('keeps the item pending when marking its record fails', async () => {
    const id = await SqliteService.insertParcelaConSync(parcela('P'));
    const [item] = await SqliteService.getSyncPendientes();
    const db = await SqliteService._getDb();
    await db.run(
      "CREATE TRIGGER fail_mark BEFORE UPDATE ON parcelas BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    await expect(SqliteService.confirmarEnvio(item!['id'] as number, 'parcela', id, 7)).rejects.toThrow(
      'disco lleno',
    );
    // The queue update and the failing record update share one transaction, so the item goes back
    // to pending and can be sent again.
    expect(await SqliteService.countSyncPendientes()).toBe(1);
  });
});
