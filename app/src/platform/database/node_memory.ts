// Node and Vitest: the same sqlite-wasm engine as the browser, on an in-memory database.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createSerializedDriver } from './serialized_driver';
import { createWasmConnection, type WasmDb } from './sqlite_wasm_exec';
import type { DatabaseOpener, SqlDriver } from './types';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | null = null;

export async function openMemoryDriver(): Promise<SqlDriver> {
  engine ??= sqlite3InitModule();
  const sqlite3 = await engine;
  const db = createWasmConnection(sqlite3.capi, new sqlite3.oo1.DB(':memory:') as unknown as WasmDb);
  return createSerializedDriver({
    run: async (sql, args) => db.run(sql, args),
    query: async (sql, args) => db.query(sql, args),
    batch: async (statements) => db.batch(statements),
  });
}

/** Every open gives a fresh, empty database, whatever the name. */
export function createMemoryDatabaseOpener(): DatabaseOpener & { opens: number } {
  const opener = {
    opens: 0,
    async open() {
      opener.opens++;
      return openMemoryDriver();
    },
  };
  return opener;
}
