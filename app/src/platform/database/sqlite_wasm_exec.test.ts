/*
 * Tests the synchronous connection over sqlite-wasm on a real in-memory engine: reuse of compiled
 * statements, recovery after an error, batches that apply whole or not at all, and texts holding
 * several statements. Each test opens its own database with the same small table, whose UNIQUE
 * column provides the failures.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createWasmConnection, type WasmDb } from './sqlite_wasm_exec';

type Engine = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Engine;

// open() is synchronous, so the engine must be ready before the first test.
beforeAll(async () => {
  engine = await sqlite3InitModule();
});

function open() {
  const db = new engine.oo1.DB(':memory:') as unknown as WasmDb;
  // The spy still calls the real prepare, and is set before the connection is built so no compile
  // is missed.
  const prepare = vi.spyOn(db, 'prepare');
  const connection = createWasmConnection(engine.capi, db);
  connection.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
  return { connection, prepare };
}

describe('sqlite-wasm connection', () => {
  it('compiles a repeated statement once and gives each insert its own row id', () => {
    const { connection, prepare } = open();
    const ids = ['a', 'b', 'c'].map(
      (v) => connection.run('INSERT INTO t (v) VALUES (?)', [v]).lastInsertRowid,
    );
    expect(ids).toEqual([1, 2, 3]);
    expect(prepare.mock.calls.filter(([sql]) => sql.startsWith('INSERT'))).toHaveLength(1);
    expect(connection.query('SELECT v FROM t WHERE id > ? ORDER BY id', [1])).toEqual([
      { v: 'b' },
      { v: 'c' },
    ]);
  });

  it('keeps a statement usable after it failed', () => {
    const { connection } = open();
    connection.run('INSERT INTO t (v) VALUES (?)', ['a']);
    expect(() => connection.run('INSERT INTO t (v) VALUES (?)', ['a'])).toThrow(/UNIQUE/);
    // The failed insert stored no row, so 'b' gets id 2.
    expect(connection.run('INSERT INTO t (v) VALUES (?)', ['b'])).toEqual({ changes: 1, lastInsertRowid: 2 });
  });

  it('commits a batch whole, or rolls all of it back', () => {
    const { connection } = open();
    const results = connection.batch([
      { sql: 'INSERT INTO t (v) VALUES (?)', args: ['a'] },
      { sql: 'INSERT INTO t (v) VALUES (?)', args: ['b'] },
      { sql: 'UPDATE t SET v = v || ?', args: ['!'] },
    ]);
    // The UPDATE changes both rows but inserts none, so its row id is still the 2 from 'b'.
    expect(results).toEqual([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 2 },
      { changes: 2, lastInsertRowid: 2 },
    ]);
    // 'c' goes in first, then 'a!' collides with the value the UPDATE above produced, so 'c' has
    // to be undone as well.
    expect(() =>
      connection.batch([
        { sql: 'INSERT INTO t (v) VALUES (?)', args: ['c'] },
        { sql: 'INSERT INTO t (v) VALUES (?)', args: ['a!'] },
      ]),
    ).toThrow(/UNIQUE/);
    expect(connection.query('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'a!' }, { v: 'b!' }]);
    // No transaction left open: a new one starts.
    expect(connection.batch([{ sql: 'DELETE FROM t' }])[0]?.changes).toBe(2);
  });

  it('runs a text of several statements whole', () => {
    const { connection } = open();
    // SQLite compiles one statement at a time, so stopping after the first would leave a count of
    // 1.
    connection.run("INSERT INTO t (v) VALUES ('a'); INSERT INTO t (v) VALUES ('b');");
    expect(connection.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });
});
