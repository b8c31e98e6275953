import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { ensureChangeTracking } from './changes.js';
import { MIGRATIONS, type MigrationStep } from './schema.js';

export type Db = Database.Database;

export const DB_FILE = 'veltora-server.db';

/**
 * Brings the database up to the last of `steps`; all pending steps and the version change in one transaction,
 * so a crash half-way leaves the file as it was.
 */
export function migrate(db: Db, steps: readonly MigrationStep[] = MIGRATIONS): void {
  const latest = steps[steps.length - 1]?.version ?? 0;
  // The version is read inside the write transaction: two servers starting on one folder then take turns.
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > latest) {
      throw new Error(`The database was made by a newer server (schema ${version}); update this server`);
    }
    const pending = steps.filter((s) => s.version > version);
    if (pending.length === 0) return;
    for (const step of pending) db.exec(step.sql);
    // Our own integer, never outside input; PRAGMA takes no bound parameters.
    db.pragma(`user_version = ${Math.trunc(latest)}`);
  }).immediate();
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DB_FILE);
  // Made private before SQLite opens it: SQLite gives its WAL and shared-memory files the database's mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  ensureChangeTracking(db);
  return db;
}

export function nowIso(): string {
  return new Date().toISOString();
}
