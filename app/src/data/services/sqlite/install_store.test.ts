/*
 * Checks what survives when the local database is emptied and where the install id lives. The id
 * is read from the database first, then from the preferences, and is generated only when neither
 * has one. The tests therefore clear the two stores separately and compare the ids read before and
 * after.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { lote, parcela, punto, rawQuery } from '../../../test/records';
import { installTestPlatform, type TestPlatform } from '../../../test/test_platform';
import { SqliteService } from '../sqlite_service';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

describe('the install and its database', () => {
  it('clearAll empties every table without resetting ids', async () => {
    const first = await SqliteService.insertParcelaConSync(parcela('P'));
    await SqliteService.insertLote(lote('L'));
    const db = await SqliteService._getDb();
    await db.run("INSERT INTO productores (nombre) VALUES ('Ana')");
    await SqliteService.insertPuntoRecorrido(punto(1));
    await SqliteService.clearAll();
    for (const table of [
      'parcelas',
      'lotes',
      'sync_queue',
      'custodias',
      'productores',
      'recorrido_borrador',
    ]) {
      expect(await rawQuery(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    expect(await SqliteService.countSyncPendientes()).toBe(0);
    // An emptied table with plain row ids would start again at 1. A larger id shows that the
    // counter outlives the deletes, so an old local id is not given to a new record.
    expect(await SqliteService.insertParcela(parcela('Q'))).toBeGreaterThan(first);
  });

  it('keeps the install id with the database: cleared preferences keep it, an emptied database does not', async () => {
    const first = await SqliteService.getInstallId();
    // A refused renewal clears the preferences while the queue stays.
    await p.preferences.clear();
    expect(await SqliteService.getInstallId()).toBe(first);
    await SqliteService.clearAll();
    // The preferences were cleared above and clearAll removed the meta row, so neither place has
    // an id and a new one is generated.
    const second = await SqliteService.getInstallId();
    expect(second).not.toBe(first);
    expect(await SqliteService.getInstallId()).toBe(second);
  });

  it('adopts the install id an earlier release kept in the preferences', async () => {
    // Set before the first getInstallId call, because an id already stored in the database wins
    // over the preferences.
    await p.preferences.setString('install_id', 'c0ffee00-0000-4000-8000-000000000001');
    expect(await SqliteService.getInstallId()).toBe('c0ffee00-0000-4000-8000-000000000001');
  });
});
