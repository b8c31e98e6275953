// Whole database files for upgrade tests: the in-memory engine's database written out as the bytes of a
// SQLite file, and a file's bytes opened again, as a phone that installs a new release opens its old file.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createSerializedDriver } from '../platform/database/serialized_driver';
import { createWasmConnection, type WasmDb } from '../platform/database/sqlite_wasm_exec';
import type { DatabaseOpener, SqlDriver } from '../platform/database/types';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | null = null;

const DESERIALIZE_FREEONCLOSE = 1;
const DESERIALIZE_RESIZEABLE = 2;

export type FileDatabase = { driver: SqlDriver; toBytes(): Uint8Array };

/** A database in memory, empty or holding the given file's contents. */
export async function openDatabaseFile(bytes?: Uint8Array): Promise<FileDatabase> {
  engine ??= sqlite3InitModule();
  const sqlite3 = await engine;
  const db = new sqlite3.oo1.DB(':memory:');
  if (bytes) {
    const data = sqlite3.wasm.allocFromTypedArray(bytes);
    const rc = sqlite3.capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      data,
      bytes.length,
      bytes.length,
      DESERIALIZE_FREEONCLOSE | DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) throw new Error(`sqlite3_deserialize failed with ${rc}`);
  }
  const wasm = createWasmConnection(sqlite3.capi, db as unknown as WasmDb);
  return {
    driver: createSerializedDriver({
      run: async (sql, args) => wasm.run(sql, args),
      query: async (sql, args) => wasm.query(sql, args),
      batch: async (statements) => wasm.batch(statements),
    }),
    toBytes: () => sqlite3.capi.sqlite3_js_db_export(db.pointer!),
  };
}

/** An opener that always yields the one given connection (the app opens its database once). */
export function openerFor(driver: SqlDriver): DatabaseOpener {
  return { open: async () => driver };
}
