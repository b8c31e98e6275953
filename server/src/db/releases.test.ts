// Servers of the previous release and of this one taking turns on one database, as a rolling upgrade or a
// rollback has them, each a process of its own.
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EXIT_NEWER_DATABASE } from '../exit_codes.js';
import { freshPostgresSchema, onPostgres } from '../test/engine.js';
import { PARCELA } from '../test/harness.js';
import {
  CURRENT_MAIN,
  PREVIOUS_RELEASE,
  signInDemo,
  startServer,
  unpackRelease,
  type ServerRun,
  type Store,
} from '../test/releases.js';
import { DB_FILE, openDatabase } from './database.js';
import { MIGRATIONS } from './schema.js';

const LATEST = MIGRATIONS.at(-1)!.version;
const quiet = () => {};

let previous: Awaited<ReturnType<typeof unpackRelease>>;
let store: Store;
let cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  previous = await unpackRelease(PREVIOUS_RELEASE);
});
afterAll(() => previous.remove());

beforeEach(async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-releases-'));
  const schema = onPostgres ? await freshPostgresSchema() : null;
  store = { dataDir, databaseUrl: schema?.url ?? null, jwtSecret: crypto.randomBytes(32).toString('hex') };
  cleanups = [() => fs.rm(dataDir, { recursive: true, force: true }), async () => schema?.drop()];
  return async () => {
    for (const clean of cleanups.reverse()) await clean();
  };
});

const listening = (run: ServerRun) => {
  if (!run.listening) throw new Error(`the server did not start:\n${run.output()}`);
  cleanups.push(() => run.stop());
  return run;
};

/** A statement on the database itself, on either engine, as a program beside the server would run it. */
async function direct(sqliteSql: string, postgresSql: string): Promise<void> {
  if (store.databaseUrl === null) {
    const file = new Database(path.join(store.dataDir, DB_FILE));
    file.exec(sqliteSql);
    file.close();
    return;
  }
  const client = new pg.Client({ connectionString: store.databaseUrl });
  await client.connect();
  await client.query(postgresSql).finally(() => client.end());
}

async function storedVersion(): Promise<number> {
  const db = await openDatabase(store, quiet);
  try {
    if (db.sqlite) return db.sqlite.pragma('user_version', { simple: true }) as number;
    const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db.q);
    return rows[0]!.version;
  } finally {
    await db.close();
  }
}

/** Every table's columns, index, trigger, function and sequence of the store, as comparable lines. */
async function schemaOf(settings: Store): Promise<string[]> {
  const db = await openDatabase(settings, quiet);
  try {
    if (db.sqlite) {
      const objects = db.sqlite
        .prepare(`SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'`)
        .all() as Array<{ type: string; name: string; tbl_name: string; sql: string | null }>;
      return objects.flatMap((o) =>
        o.type === 'table'
          ? (db.sqlite!.prepare(`PRAGMA table_info(${o.name})`).all() as object[]).map(
              (c) => `${o.name} ${JSON.stringify(c, ['name', 'type', 'notnull', 'dflt_value', 'pk'])}`,
            )
          : [`${o.type} ${o.name} ${o.type === 'trigger' ? o.sql : o.tbl_name}`],
      );
    }
    const { rows } = await sql<{ line: string }>`
      SELECT table_name || ' ' || column_name || ' ' || data_type || ' ' || is_nullable || ' ' ||
        COALESCE(column_default, '') AS line
        FROM information_schema.columns WHERE table_schema = current_schema()
      UNION ALL SELECT indexdef FROM pg_indexes WHERE schemaname = current_schema()
      UNION ALL SELECT pg_get_triggerdef(t.oid) FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
        WHERE NOT t.tgisinternal AND c.relnamespace = current_schema()::regnamespace
      UNION ALL SELECT 'function ' || proname || ' ' || md5(prosrc) FROM pg_proc
        WHERE pronamespace = current_schema()::regnamespace
      UNION ALL SELECT 'sequence ' || relname FROM pg_class
        WHERE relkind = 'S' AND relnamespace = current_schema()::regnamespace`.execute(db.q);
    const { rows: here } = await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db.q);
    return rows.map((r) => r.line.replaceAll(`${here[0]!.name}.`, ''));
  } finally {
    await db.close();
  }
}

const api = async (run: ServerRun & { listening: true }, token: string, url: string, body?: object) => {
  const res = await fetch(`${run.url}${url}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'x-token': token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  expect(res.status, await res.clone().text()).toBe(body ? 201 : 200);
  return (await res.json()) as { items: Array<{ nombre: string }>; next: string };
};

describe('a server of the previous release and of this one on one database', { timeout: 90000 }, () => {
  it('the previous release refuses a database this one migrated, and leaves it at its version', async () => {
    await (await openDatabase(store, quiet)).close();
    const run = await startServer(previous.main, store);
    if (run.listening) await run.stop();
    expect(run.listening, run.output()).toBe(false);
    expect(run.output()).toContain(`schema ${LATEST}`);
    expect(await storedVersion()).toBe(LATEST);
    // Nothing of its own tracking came back: that table held the digest it re-applied its triggers by.
    if (store.databaseUrl) {
      await expect(direct('', 'SELECT 1 FROM change_tracking_state')).rejects.toThrow(/does not exist/);
    }
  });

  it('rows an older release left unstamped reach a phone holding a cursor of the previous one', async () => {
    const old = listening(await startServer(previous.main, store));
    const token = await signInDemo(old);
    await api(old, token, '/api/parcelas', { ...PARCELA, nombre: 'antes' });
    const first = await api(old, token, '/api/parcelas?since=');
    expect(first.items.map((i) => i.nombre)).toEqual(['antes']);
    await api(old, token, '/api/parcelas', { ...PARCELA, nombre: 'despues' });
    await old.stop();
    // A release before it started on the database and put back triggers of its own: what it wrote meanwhile
    // has no stamp (SQLite's number, PostgreSQL's transaction id 0 below every cursor).
    const insert = `INSERT INTO parcelas (user_id, cooperativa_id, payload, received_at)
      SELECT id, 1, '${JSON.stringify({ ...PARCELA, nombre: 'vieja' })}', 'x' FROM users`;
    await direct(
      `DROP TRIGGER parcelas_change_insert; ${insert};`,
      `DROP TRIGGER parcelas_change_insert ON parcelas; ${insert};
       UPDATE change_tracking_state SET digest = 'older'`,
    );
    const upgraded = listening(await startServer(CURRENT_MAIN, store));
    const next = await api(upgraded, token, `/api/parcelas?since=${first.next}`);
    expect(next.items.map((i) => i.nombre)).toEqual(['despues', 'vieja']);
    await api(upgraded, token, '/api/parcelas', { ...PARCELA, nombre: 'nueva' });
    const last = await api(upgraded, token, `/api/parcelas?since=${next.next}`);
    expect(last.items.map((i) => i.nombre)).toEqual(['nueva']);
  });

  it('brings a database the previous release made to what this one makes afresh', async () => {
    const old = listening(await startServer(previous.main, store));
    await old.stop();
    const upgraded = await schemaOf(store);
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-releases-'));
    const schema = onPostgres ? await freshPostgresSchema() : null;
    cleanups.push(
      () => fs.rm(dataDir, { recursive: true, force: true }),
      async () => schema?.drop(),
    );
    const fresh = await schemaOf({ ...store, dataDir, databaseUrl: schema?.url ?? null });
    expect(upgraded.sort()).toEqual(fresh.sort());
  });

  it('this release refuses a newer database with its own line and the exit code a supervisor reads', async () => {
    await (await openDatabase(store, quiet)).close();
    const newer = LATEST + 1;
    await direct(`PRAGMA user_version = ${newer}`, `UPDATE schema_version SET version = ${newer}`);
    const run = await startServer(CURRENT_MAIN, store);
    if (run.listening) await run.stop();
    expect(run.listening).toBe(false);
    expect(run.listening === false && run.code).toBe(EXIT_NEWER_DATABASE);
    expect(run.output()).toContain(
      `La base de datos es de una version mas nueva (${newer}); actualice el servidor`,
    );
  });
});
