import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from './database.js';
import { MIGRATIONS } from './schema.js';

describe('migrate', () => {
  it('carries a database of the first release forward: id map kept, unresolved links left pending', () => {
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS.slice(0, 1));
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

  it('refuses a database made by a newer server', () => {
    const db = new Database(':memory:');
    db.pragma('user_version = 99');
    expect(() => migrate(db)).toThrow(/newer server/);
  });
});
