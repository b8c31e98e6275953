/*
 * Runs the Capacitor opener, with the serialized driver around it, against a fake plugin backed by
 * in-memory SQLite. The fake keeps its databases apart from its list of live connections, so a
 * test can lose a connection and still find the data. One test goes through the app's store and
 * the others use the driver directly. The engine has to be loaded before a connection is first
 * created.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it } from 'vitest';
import { Parcela } from '../../data/models/parcela';
import { SqliteService } from '../../data/services/sqlite_service';
import { installTestPlatform } from '../../test/test_platform';
import type { SqlValue } from './types';
import { createCapacitorDatabaseOpener, pluginDatabaseName, type SqlitePluginPort } from './capacitor';
import { createWasmConnection, type WasmConnection, type WasmDb } from './sqlite_wasm_exec';

type Engine = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Engine;

/**
 * The plugin's behaviour where it matters here, over a real SQLite: one connection per name that
 * survives a reload of the web view, `run` wrapping itself in a transaction unless told not to, and
 * explicit transactions that cannot nest.
 */
function fakeSqlitePlugin() {
  const files = new Map<string, WasmConnection>();
  const connections = new Set<string>();
  // One flag for the whole fake, not one for each database name.
  let inTransaction = false;
  // Looks among the live connections first, so a call fails once they are cleared even though the
  // database is still in `files`.
  const db = (name?: string) => {
    if (!name || !connections.has(name)) throw new Error(`No available connection for database ${name}`);
    return files.get(name)!;
  };
  const begin = (name?: string) => {
    if (inTransaction) throw new Error('Already in transaction');
    db(name).run('BEGIN');
    inTransaction = true;
  };
  const plugin: SqlitePluginPort = {
    async checkConnectionsConsistency({ dbNames = [] }) {
      // An empty list, which is what the opener passes, forgets the connections and leaves `files`
      // alone. The opener ignores the result.
      if (dbNames.length === 0) connections.clear();
      return { result: false };
    },
    async createConnection({ database }) {
      if (connections.has(database!)) throw new Error(`Connection ${database} already exists`);
      // Only the first connection for a name makes a database; a later one finds the same data
      // again.
      if (!files.has(database!))
        files.set(
          database!,
          createWasmConnection(engine.capi, new engine.oo1.DB(':memory:') as unknown as WasmDb),
        );
      connections.add(database!);
    },
    async open({ database }) {
      db(database);
    },
    async run({ database, statement, values, transaction }) {
      // Leaving the option out counts as true, so such a run inside an explicit transaction throws
      // 'Already in transaction'. The opener's executor passes false for this reason.
      const own = transaction !== false;
      if (own) begin(database);
      const result = db(database).run(statement!, (values ?? []) as SqlValue[]);
      if (own) {
        db(database).run('COMMIT');
        inTransaction = false;
      }
      return { changes: { changes: result.changes, lastId: result.lastInsertRowid } };
    },
    async query({ database, statement, values }) {
      return { values: db(database).query(statement!, (values ?? []) as SqlValue[]) };
    },
    async beginTransaction({ database }) {
      begin(database);
      return {};
    },
    async commitTransaction({ database }) {
      db(database).run('COMMIT');
      inTransaction = false;
      return {};
    },
    async rollbackTransaction({ database }) {
      // With no transaction open this does nothing, whereas SQLite itself raises an error for a
      // bare ROLLBACK.
      if (inTransaction) db(database).run('ROLLBACK');
      inTransaction = false;
      return {};
    },
  };
  return { plugin, files };
}

beforeEach(async () => {
  // Loaded by the first test and reused by the later ones.
  engine ??= await sqlite3InitModule();
});

describe('Capacitor SQLite', () => {
  it('names the file the plugin way', () => {
    expect(pluginDatabaseName('veltora.db')).toBe('veltora');
  });

  it('runs the app store unchanged: schema, a record with its queue item, and a rollback', async () => {
    const { plugin, files } = fakeSqlitePlugin();
    installTestPlatform({ database: createCapacitorDatabaseOpener(plugin) });
    const id = await SqliteService.insertParcelaConSync(
      new Parcela({ nombre: 'La Loma', municipio: 'Caranavi', areaHa: 1.5, geojson: '{}' }),
    );
    expect(files.has('veltora')).toBe(true);
    const parcelas = await SqliteService.getParcelas();
    expect(parcelas.map((p) => [p.id, p.nombre])).toEqual([[id, 'La Loma']]);
    const queue = await SqliteService.getEnviosPendientes();
    expect(queue).toHaveLength(1);
    // The queued payload has to point back at the local row, so it carries the id the insert
    // returned.
    expect(JSON.parse(String(queue[0]!.payload))._local_id).toBe(id);

    const db = await SqliteService._getDb();
    // The error comes after the insert has run, so the driver sends ROLLBACK, which the executor
    // turns into the plugin's rollbackTransaction. The queue then still holds 1 item, not 2.
    await expect(
      db.transaction(async (tx) => {
        await tx.run(
          "INSERT INTO sync_queue (tipo, payload, estado, intentos, created_at) VALUES ('x', '{}', 'pendiente', 0, '')",
        );
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await SqliteService.getEnviosPendientes()).toHaveLength(1);
  });

  // The first driver is never closed, so 'veltora' is still registered at the second open. The
  // opener's consistency check clears it; without that, createConnection would throw.
  it('opens again after the web view reloaded, with the data still there', async () => {
    const { plugin } = fakeSqlitePlugin();
    const opener = createCapacitorDatabaseOpener(plugin);
    const first = await opener.open('veltora.db');
    await first.run('CREATE TABLE t (v TEXT)');
    await first.run('INSERT INTO t VALUES (?)', ['kept']);
    // A reload forgets the JavaScript side; the native connection is still there.
    const second = await opener.open('veltora.db');
    expect(await second.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  it('refuses bytes, which cannot cross the bridge', async () => {
    const { plugin } = fakeSqlitePlugin();
    const db = await createCapacitorDatabaseOpener(plugin).open('veltora.db');
    // The argument check throws before the plugin is called, and the async method turns that into
    // a rejected promise.
    await expect(db.run('SELECT ?', [new Uint8Array([1])])).rejects.toThrow('BLOB');
  });
});
