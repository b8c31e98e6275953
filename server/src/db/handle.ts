// The database as the rest of the server sees it, whichever engine holds the records.
import type Database from 'better-sqlite3';
import type { Q } from './tables.js';
import type { Engine } from '../shared.js';

export type Db = {
  engine: Engine;
  /** For single statements; inside `transaction` use the handle it passes instead. */
  q: Q;
  /**
   * Runs `fn` in one write transaction and commits when it resolves. On SQLite the write lock is taken at
   * the start (BEGIN IMMEDIATE), so a check made inside cannot be overtaken by another writer. On PostgreSQL
   * the transaction carries its own time limits, and one ended by a deadlock or a serialization failure is
   * run again (at most 3 times), so `fn` must do nothing outside the database that cannot be repeated. When it
   * throws, `knownRolledBack(err)` tells whether the database undid the transaction; otherwise it may have
   * committed.
   */
  transaction<T>(fn: (tx: Q) => Promise<T>): Promise<T>;
  /**
   * The same database for migrations, exports, the buyer's package and background jobs: on PostgreSQL a
   * pool of its own whose statements have the longer limits; on SQLite this same handle.
   */
  jobs: Db;
  /** For how long every connection of the requests' pool has been taken with more requests waiting; 0 if not. */
  saturatedForMs(): number;
  /**
   * On PostgreSQL, the name of the realtime channel of the instances that share these tables (one per database
   * and schema, since notifications are database-wide); null on SQLite.
   */
  channel: string | null;
  /** The better-sqlite3 handle on SQLite (for upgrades and tests); null on PostgreSQL. */
  sqlite: Database.Database | null;
  close(): Promise<void>;
};
