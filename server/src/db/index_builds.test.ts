import { sql } from 'kysely';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshPostgresSchema, onPostgres } from '../test/engine.js';
import { canRunPrivatePostgres, startPrivatePostgres } from '../test/private-postgres.js';
import { openDatabase, type DatabaseSettings, type Db } from './database.js';
import { BUILD_LOCK } from './index_builds.js';
import { INDEX_BUILDS } from './schema.js';

/** Each index of `INDEX_BUILDS` for the engine, and whether it is valid (SQLite's always are). */
async function indexes(db: Db): Promise<Record<string, boolean>> {
  const names = INDEX_BUILDS.filter((b) => !b.engine || b.engine === db.engine).map((b) => b.name);
  if (db.sqlite) {
    const rows = db.sqlite.prepare(`SELECT name FROM sqlite_master WHERE type = 'index'`).all() as Array<{
      name: string;
    }>;
    return Object.fromEntries(rows.filter((r) => names.includes(r.name)).map((r) => [r.name, true]));
  }
  const { rows } = await sql<{ name: string; valid: boolean }>`
    SELECT c.relname AS name, i.indisvalid AS valid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
    WHERE c.relnamespace = current_schema()::regnamespace AND c.relname = ANY(${names})`.execute(db.q);
  return Object.fromEntries(rows.map((r) => [r.name, r.valid]));
}

const allValid = () =>
  Object.fromEntries(
    INDEX_BUILDS.filter((b) => !b.engine || b.engine === (onPostgres ? 'postgres' : 'sqlite')).map((b) => [
      b.name,
      true,
    ]),
  );

async function withStore<T>(fn: (settings: DatabaseSettings) => Promise<T>, url?: string): Promise<T> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-indexes-'));
  const schema = url === undefined && onPostgres ? await freshPostgresSchema() : null;
  try {
    return await fn({ dataDir, databaseUrl: url ?? schema?.url ?? null });
  } finally {
    await schema?.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

const reopen = async <T>(settings: DatabaseSettings, fn: (db: Db) => Promise<T>) => {
  const db = await openDatabase(settings, () => {});
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
};

describe('indexes of tables that already hold rows', () => {
  it('are built after the version stamp, and one missing is built at the next start', () =>
    withStore(async (settings) => {
      const dropped = onPostgres ? 'parcelas_change_xact' : 'parcelas_change';
      await reopen(settings, async (db) => {
        expect(await indexes(db)).toEqual(allValid());
        await sql.raw(`DROP INDEX ${dropped}`).execute(db.q);
      });
      await reopen(settings, async (db) => expect(await indexes(db)).toEqual(allValid()));
    }));

  it.runIf(onPostgres)('drops an invalid index an interrupted build left, and builds it with its key', () =>
    withStore(async (settings) => {
      await reopen(settings, async (db) => {
        await sql`INSERT INTO users (username, password_hash, created_at) VALUES ('ana', 'x', 't')`.execute(
          db.q,
        );
        await sql
          .raw(
            `INSERT INTO parcelas (user_id, cooperativa_id, payload, received_at)
          SELECT id, 1, '{}', 't' FROM users, generate_series(1, 2);
          DROP INDEX parcelas_change_xact`,
          )
          .execute(db.q);
        // A unique build over two rows of one cooperative fails half-way and leaves its index invalid.
        await expect(
          sql
            .raw('CREATE UNIQUE INDEX CONCURRENTLY parcelas_change_xact ON parcelas (cooperativa_id)')
            .execute(db.q),
        ).rejects.toThrow(/could not create unique index/);
        expect((await indexes(db)).parcelas_change_xact).toBe(false);
      });
      await reopen(settings, async (db) => {
        expect(await indexes(db)).toEqual(allValid());
        const { rows } = await sql<{ def: string }>`
          SELECT pg_get_indexdef('parcelas_change_xact'::regclass) AS def`.execute(db.q);
        expect(rows[0]!.def).toMatch(/\(cooperativa_id, change_xid, id\)$/);
      });
    }),
  );

  it.runIf(onPostgres)('leaves a build to the instance already at it, and starts without waiting', () =>
    withStore(async (settings) => {
      await reopen(settings, (db) => sql`DROP INDEX parcelas_change_xact`.execute(db.q));
      const other = new pg.Client({ connectionString: settings.databaseUrl! });
      await other.connect();
      try {
        await other.query('SELECT pg_advisory_lock($1)', [BUILD_LOCK]);
        await reopen(settings, async (db) =>
          expect((await indexes(db)).parcelas_change_xact).toBeUndefined(),
        );
        await other.query('SELECT pg_advisory_unlock($1)', [BUILD_LOCK]);
      } finally {
        await other.end();
      }
      await reopen(settings, async (db) => expect(await indexes(db)).toEqual(allValid()));
    }),
  );
});

// Holds a transaction open, so it runs on a server of its own.
describe.runIf(onPostgres && canRunPrivatePostgres)('an index built on a live database', () => {
  it('lets uploads go on while it waits for a transaction that was open before it', async () => {
    const server = await startPrivatePostgres();
    const open = new pg.Client({ connectionString: server.url });
    const writer = new pg.Client({ connectionString: server.url });
    try {
      await withStore(async (settings) => {
        await reopen(settings, (db) =>
          sql
            .raw(
              `INSERT INTO users (username, password_hash, created_at) VALUES ('ana', 'x', 't');
            DROP INDEX parcelas_change_xact`,
            )
            .execute(db.q),
        );
        const insert = `INSERT INTO parcelas (user_id, cooperativa_id, payload, received_at)
          SELECT id, 1, '{}', 't' FROM users`;
        await open.connect();
        await writer.connect();
        await open.query('BEGIN');
        await open.query(insert);
        let settled = false;
        const starting = reopen(settings, indexes).finally(() => (settled = true));
        await new Promise((r) => setTimeout(r, 500));
        // A plain build would hold this insert until the open transaction ends, which it does only after.
        await writer.query('SET statement_timeout = 3000');
        await writer.query(insert);
        expect(settled).toBe(false);
        await open.query('COMMIT');
        expect(await starting).toEqual(allValid());
      }, server.url);
    } finally {
      await open.end().catch(() => {});
      await writer.end().catch(() => {});
      await server.close();
    }
  });
});
