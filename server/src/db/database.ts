import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { ensureChangeTracking } from './changes.js';
import { SCHEMA } from './schema.js';

export type Db = Database.Database;

export const DB_FILE = 'veltora-server.db';

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  ensureChangeTracking(db);
  return db;
}

export function nowIso(): string {
  return new Date().toISOString();
}
