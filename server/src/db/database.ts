// Opens the server database: embedded SQLite in the data folder by default, PostgreSQL when a
// `postgres://` address is given. Both are reached through the same query builder and migrated by the same steps.
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './handle.js';
import { buildIndexesPostgres, buildIndexesSqlite } from './index_builds.js';
import { DEFAULT_LIMITS, type DbLimits } from './limits.js';
import { markRolledBack } from './outcome.js';
import { isSqliteBusy, LockedAtBegin, STATEMENT_WAIT_MS, waitingForFile } from './sqlite-lock.js';
import { openPostgres } from './postgres.js';
import {
  INDEX_BUILDS,
  MIGRATIONS,
  POSTGRES_SPELLING,
  SQLITE_SPELLING,
  type MigrationStep,
} from './schema.js';
import type { Q, Tables } from './tables.js';
import type { Log } from '../shared.js';

export type { Q } from './tables.js';

export type { Db } from './handle.js';

export const DB_FILE = 'veltora-server.db';

export type DatabaseSettings = { dataDir: string; databaseUrl?: string | null } & Partial<DbLimits>;

/** The database was made by a later release: this server must not write to it. */
export class NewerDatabaseError extends Error {
  constructor(readonly version: number) {
    // The phone refuses a newer file of its own with the same words.
    super(`La base de datos es de una version mas nueva (${version}); actualice el servidor`);
  }
}

/** Opens, migrates and builds the indexes of `INDEX_BUILDS`; `log` is told which indexes it builds. */
export async function openDatabase(
  settings: DatabaseSettings,
  log: Log = (line) => console.log(line),
): Promise<Db> {
  const url = settings.databaseUrl ?? null;
  const db = url === null ? openSqlite(settings.dataDir) : openPostgres(url, limitsOf(settings));
  try {
    await prepareSchema(db);
    if (db.sqlite) {
      buildIndexesSqlite(db.sqlite, INDEX_BUILDS);
      // Servers starting together on one folder take turns on the whole migration and its indexes, which may
      // take a while; once they are done, a statement waits only briefly, since the wait holds the thread.
      db.sqlite.pragma(`busy_timeout = ${STATEMENT_WAIT_MS}`);
    }
    // The jobs' limits: a build on a large table may take long, and waits for older transactions first.
    else await buildIndexesPostgres(db.jobs.q, INDEX_BUILDS, log);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

function limitsOf(settings: DatabaseSettings): DbLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(limits) as (keyof DbLimits)[]) limits[key] = settings[key] ?? limits[key];
  return limits;
}

function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DB_FILE);
  // Made private before SQLite opens it: SQLite gives its WAL and shared-memory files the database's mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  return wrapSqlite(new Database(file));
}

export { knownRolledBack } from './outcome.js';

const BEGIN_IMMEDIATE = CompiledQuery.raw('BEGIN IMMEDIATE');
const COMMIT = CompiledQuery.raw('COMMIT');
const ROLLBACK = CompiledQuery.raw('ROLLBACK');

/** A Db over an open better-sqlite3 handle (a file, or ':memory:' in tests). */
function wrapSqlite(handle: Database.Database): Db {
  handle.pragma('journal_mode = WAL');
  handle.pragma('busy_timeout = 5000');
  handle.pragma('foreign_keys = ON');
  const q = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepingStatements(handle) }) });
  let closed = false;
  const db: Db = {
    engine: 'sqlite',
    q,
    channel: null,
    sqlite: handle,
    jobs: null as unknown as Db,
    saturatedForMs: () => 0,
    // Kysely gives SQLite one connection at a time, so the transaction below also keeps this process's
    // other queries out until it ends; BEGIN IMMEDIATE keeps other processes on the same file out.
    transaction: (fn) =>
      waitingForFile(() =>
        q.connection().execute(async (conn) => {
          // The BEGIN does not wait for the file at all: many requests trying in turn would otherwise hold the
          // thread between them for most of the time.
          const statementWait = handle.pragma('busy_timeout', { simple: true }) as number;
          handle.pragma('busy_timeout = 0');
          try {
            await conn.executeQuery(BEGIN_IMMEDIATE);
          } catch (err) {
            markRolledBack(err);
            // Let go of the thread and of the connection while another process holds the file.
            throw isSqliteBusy(err) ? new LockedAtBegin(err) : err;
          } finally {
            handle.pragma(`busy_timeout = ${statementWait}`);
          }
          let result: Awaited<ReturnType<typeof fn>>;
          try {
            result = await fn(conn);
          } catch (err) {
            // SQLite undoes some failed statements' transactions itself (a full disk): then there is none left.
            if (handle.inTransaction) await conn.executeQuery(ROLLBACK);
            markRolledBack(err);
            throw err;
          }
          try {
            await conn.executeQuery(COMMIT);
          } catch (err) {
            if (handle.inTransaction) await conn.executeQuery(ROLLBACK).catch(() => {});
            throw err;
          }
          return result;
        }),
      ),
    async close() {
      if (closed) return;
      closed = true;
      await q.destroy();
    },
  };
  db.jobs = db;
  return db;
}

// The query builder asks the handle to prepare every statement it runs, and preparing costs as much as running
// a small one. Our statements are few and their text repeats (values are always bound), so each is prepared once.
const KEPT_STATEMENTS = 500;

/** The handle as the query builder sees it, preparing each distinct SQL text once (the least used go first). */
export function keepingStatements(handle: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return handle.inTransaction;
    },
    close: () => handle.close(),
    prepare(text) {
      let statement = kept.get(text);
      if (statement) {
        // Moved to the end: Map keeps insertion order, so the first entry is the least recently used.
        kept.delete(text);
      } else {
        statement = handle.prepare(text);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

/** Brings the schema up to date; safe on every start, and from two at once. */
async function prepareSchema(db: Db): Promise<void> {
  if (db.sqlite) {
    migrate(db.sqlite);
    return;
  }
  // Migrations get the jobs' limits: a step may rewrite a large table. A step takes its tables' strong locks one
  // at a time while the running instances' uploads hold theirs: PostgreSQL may end it to break a deadlock, and
  // the jobs' transactions are then run again from the start.
  await db.jobs.transaction(async (tx) => {
    // Instances starting together take turns here; the key is ours alone within this database.
    await sql`SELECT pg_advisory_xact_lock(71740017)`.execute(tx);
    await migratePostgres(tx);
    const { rows } = await sql<{
      place: string;
    }>`SELECT current_database() || '.' || current_schema() AS place`.execute(tx);
    db.channel = `veltora-${crypto.createHash('sha256').update(rows[0]!.place).digest('hex').slice(0, 16)}`;
  });
}

function latestOf(steps: readonly MigrationStep[]): number {
  return steps[steps.length - 1]?.version ?? 0;
}

/**
 * Brings an SQLite database up to the last of `steps`; all pending steps and the version change in one
 * transaction, so a crash half-way leaves the file as it was. The indexes of `INDEX_BUILDS` come after.
 */
export function migrate(db: Database.Database, steps: readonly MigrationStep[] = MIGRATIONS): void {
  const latest = latestOf(steps);
  // The version is read inside the write transaction: two servers starting on one folder then take turns.
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > latest) throw new NewerDatabaseError(version);
    const pending = steps.filter((s) => s.version > version);
    if (pending.length === 0) return;
    for (const step of pending) {
      if ('sql' in step) db.exec(step.sql(SQLITE_SPELLING));
      else step.sqlite(db);
    }
    // Our own integer, never outside input; PRAGMA takes no bound parameters.
    db.pragma(`user_version = ${Math.trunc(latest)}`);
  }).immediate();
}

async function migratePostgres(tx: Q, steps: readonly MigrationStep[] = MIGRATIONS): Promise<void> {
  const latest = latestOf(steps);
  await sql`CREATE TABLE IF NOT EXISTS schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)`.execute(
    tx,
  );
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version WHERE id = 1`.execute(
    tx,
  );
  const version = rows[0]?.version ?? 0;
  if (version > latest) throw new NewerDatabaseError(version);
  const pending = steps.filter((s) => s.version > version);
  if (pending.length === 0) return;
  // Steps are our own text: without parameters, PostgreSQL runs a whole step of statements at once.
  for (const step of pending) {
    await sql.raw('sql' in step ? step.sql(POSTGRES_SPELLING) : step.postgres).execute(tx);
  }
  await sql`INSERT INTO schema_version (id, version) VALUES (1, ${latest})
    ON CONFLICT (id) DO UPDATE SET version = excluded.version`.execute(tx);
}

/** True for a refused duplicate of a unique key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
