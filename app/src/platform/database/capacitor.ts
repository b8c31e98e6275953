// Native SQLite through @capacitor-community/sqlite, with the same SQL as the browser and the same
// serialized driver around it.
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { createSerializedDriver } from './serialized_driver';
import type { DatabaseOpener, SqlExecutor, SqlRow, SqlValue } from './types';

export type SqlitePluginPort = Pick<
  CapacitorSQLitePlugin,
  | 'checkConnectionsConsistency'
  | 'createConnection'
  | 'open'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

/** The plugin names the file itself (name + "SQLite.db" in the databases directory). */
export function pluginDatabaseName(fileName: string): string {
  return fileName.replace(/\.db$/i, '');
}

function bindable(args: readonly SqlValue[]): unknown[] {
  return args.map((value) => {
    // Bytes cannot cross the bridge as they are; nothing in the schema stores them.
    if (value instanceof Uint8Array) throw new Error('Valores BLOB no soportados en SQLite nativo');
    return value;
  });
}

function rawExecutor(plugin: SqlitePluginPort, database: string): SqlExecutor {
  return {
    async run(sql, args = []) {
      // Each plugin call would otherwise wrap itself in a transaction of its own; the serialized
      // driver's BEGIN/COMMIT/ROLLBACK go to the plugin's transaction calls instead.
      const keyword = sql.trim().split(/\s+/)[0]?.toUpperCase();
      if (keyword === 'BEGIN') {
        await plugin.beginTransaction({ database });
        return { changes: 0, lastInsertRowid: 0 };
      }
      if (keyword === 'COMMIT' || keyword === 'END') {
        await plugin.commitTransaction({ database });
        return { changes: 0, lastInsertRowid: 0 };
      }
      if (keyword === 'ROLLBACK') {
        await plugin.rollbackTransaction({ database });
        return { changes: 0, lastInsertRowid: 0 };
      }
      const result = await plugin.run({
        database,
        statement: sql,
        values: bindable(args),
        transaction: false,
      });
      return {
        changes: Number(result.changes?.changes ?? 0),
        lastInsertRowid: Number(result.changes?.lastId ?? 0),
      };
    },
    async query(sql, args = []) {
      const result = await plugin.query({ database, statement: sql, values: bindable(args) });
      return (result.values ?? []) as SqlRow[];
    },
  };
}

export function createCapacitorDatabaseOpener(plugin: SqlitePluginPort): DatabaseOpener {
  return {
    async open(name) {
      const database = pluginDatabaseName(name);
      // Native connections outlive a reload of the web view; drop any left from before, or creating
      // the connection again fails.
      await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] }).catch(() => undefined);
      await plugin.createConnection({
        database,
        version: 1,
        encrypted: false,
        mode: 'no-encryption',
        readonly: false,
      });
      await plugin.open({ database, readonly: false });
      return createSerializedDriver(rawExecutor(plugin, database));
    },
  };
}
