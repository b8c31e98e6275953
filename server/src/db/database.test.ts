/*
 * Runs the SQLite upgrade path on in-memory databases. Two cases build an older schema by giving
 * `migrate` a leading slice of the steps, insert rows, then call it with the full list and check
 * what became of them. The version stored by the first call decides which steps the second one
 * runs, so the rows must go in between the two. The last case only sets a version too high to
 * accept.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, NewerDatabaseError } from './database.js';
import { MIGRATIONS } from './schema.js';
import { undoStepsAfter } from '../test/rewind.js';

describe('migrate', () => {
  it('carries a database of the first release forward: id map kept, unresolved links left pending', () => {
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS.slice(0, 1));
    // Only the parcel gets a `local_ids` entry. Lote 20 names parcel 9, which has no row, and
    // custodia 30 names lote 4, which has a row but no `local_ids` entry, so both links are
    // expected in `pending_links`.
    db.exec(`
      INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'ana', 'x', 't');
      INSERT INTO parcelas (id, user_id, local_id, payload, received_at) VALUES (10, 1, 3, '{}', 't');
      INSERT INTO local_ids (user_id, tipo, local_id, server_id) VALUES (1, 'parcela', 3, 10);
      INSERT INTO lotes (id, user_id, local_id, parcela_local_id, payload, received_at) VALUES (20, 1, 4, 9, '{}', 't');
      INSERT INTO custodias (id, user_id, lote_local_id, lote_server_id, payload, received_at) VALUES (30, 1, 4, NULL, '{}', 't');
    `);
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)!.version);
    expect(db.prepare('SELECT * FROM local_records').all()).toEqual([
      { user_id: 1, install_id: '', tipo: 'parcela', local_id: 3, server_id: 10 },
    ]);
    expect(
      db
        .prepare(
          'SELECT child_tipo, child_id, parent_tipo, parent_local_id FROM pending_links ORDER BY child_id',
        )
        .all(),
    ).toEqual([
      { child_tipo: 'lote', child_id: 20, parent_tipo: 'parcela', parent_local_id: 9 },
      { child_tipo: 'custodia', child_id: 30, parent_tipo: 'lote', parent_local_id: 4 },
    ]);
    // Opening again applies nothing twice.
    expect(() => migrate(db)).not.toThrow();
  });

  it('adds producers to a database of version 4: its parcels kept without one, every change tracked', () => {
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS.slice(0, 4));
    db.exec(`
      INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'ana', 'x', 't');
      INSERT INTO parcelas (id, user_id, cooperativa_id, payload, received_at) VALUES (10, 1, 1, '{}', 't');
    `);
    migrate(db);
    const seq = (table: string, id: number) =>
      (db.prepare(`SELECT change_seq AS s FROM ${table} WHERE id = ?`).get(id) as { s: number }).s;
    expect(db.prepare('SELECT productor_id FROM parcelas').all()).toEqual([{ productor_id: null }]);
    db.exec(`INSERT INTO productores (id, user_id, cooperativa_id, payload, nombre, received_at)
      VALUES (5, 1, 1, '{}', 'Juana', 't')`);
    // The insert names neither total, so the zeros come from the column defaults; the second case
    // below moves them to 1 and 2.5.
    expect(db.prepare('SELECT total_parcelas, total_area_ha FROM productores').get()).toEqual({
      total_parcelas: 0,
      total_area_ha: 0,
    });
    // A parcel update trigger of a release before the producer link was watched is made anew by the upgrade.
    db.exec(`DROP TRIGGER parcelas_change_update;
      CREATE TRIGGER parcelas_change_update AFTER UPDATE OF payload ON parcelas BEGIN SELECT 1; END;
      ${undoStepsAfter(6)}
      PRAGMA user_version = 6;`);
    // With the version back at 6, step 7 is pending again. It drops the trigger above, which
    // watched only `payload` and stamped nothing, and creates one that also watches
    // `productor_id`; without that the first case would leave `change_seq` unmoved.
    migrate(db);
    const cases: [string, string, number][] = [
      ['parcelas', 'UPDATE parcelas SET productor_id = 5 WHERE id = 10', 10],
      ['productores', 'UPDATE productores SET total_parcelas = 1, total_area_ha = 2.5 WHERE id = 5', 5],
      ['productores', "UPDATE productores SET consentimiento = '2026-01-01' WHERE id = 5", 5],
    ];
    for (const [table, change, id] of cases) {
      const before = seq(table, id);
      db.exec(change);
      expect(seq(table, id), change).toBeGreaterThan(before);
    }
    // A write that changes nothing watched leaves the producer where it was in the download.
    const before = seq('productores', 5);
    // `payload` is not watched for producers. `total_parcelas` is, but the second case already set
    // it to 1, so the trigger's old and new values match and no number is drawn.
    db.exec('UPDATE productores SET payload = \'{"x":1}\', total_parcelas = 1 WHERE id = 5');
    expect(seq('productores', 5)).toBe(before);
  });

  it('refuses a database made by a newer server, as the phone refuses a newer file', () => {
    const db = new Database(':memory:');
    db.pragma('user_version = 99');
    expect(() => migrate(db)).toThrow(NewerDatabaseError);
    expect(() => migrate(db)).toThrow(
      'La base de datos es de una version mas nueva (99); actualice el servidor',
    );
    // The refusal is thrown before any step or version write, so the file stays usable by the
    // newer server.
    expect(db.pragma('user_version', { simple: true })).toBe(99);
  });
});
