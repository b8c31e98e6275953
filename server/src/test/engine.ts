// Which engine the server tests run on: SQLite in the data folder, or, when VELTORA_TEST_PG names a
// PostgreSQL server, a fresh schema of its own in that database for every app the tests build.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type Db } from '../db/database.js';

const TEST_PG_URL = process.env.VELTORA_TEST_PG?.trim() || null;

export const onPostgres = TEST_PG_URL !== null;

let admin: pg.Pool | null = null;

function adminPool(): pg.Pool {
  if (admin === null) {
    admin = new pg.Pool({ connectionString: TEST_PG_URL!, max: 2 });
    admin.on('error', () => {});
  }
  return admin;
}

/** A `DATABASE_URL` whose connections all work in a new empty schema; `drop` removes it and what it holds. */
export async function freshPostgresSchema(): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  await adminPool().query(`CREATE SCHEMA ${name}`);
  const url = new URL(TEST_PG_URL!);
  url.searchParams.set('options', `-c search_path=${name}`);
  // Names the app's connections, so a test can find (and cut) them among those of other tests.
  url.searchParams.set('application_name', name);
  return {
    name,
    url: url.toString(),
    drop: async () => {
      await adminPool().query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
    },
  };
}

/** A migrated database on the tests' engine, without an app around it. */
export async function openTestDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-db-'));
  const schema = onPostgres ? await freshPostgresSchema() : null;
  const db = await openDatabase({ dataDir, databaseUrl: schema?.url ?? null }, () => {});
  return {
    db,
    async close() {
      await db.close();
      await schema?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Ends every connection of one test's app, as a restart of the PostgreSQL server would. */
export async function cutConnections(applicationName: string): Promise<number> {
  const { rows } = await adminPool().query(
    'SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE application_name = $1',
    [applicationName],
  );
  return rows.length;
}
