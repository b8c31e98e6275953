import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshPostgresSchema, onPostgres } from '../test/engine.js';
import { canRunPrivatePostgres, startPrivatePostgres } from '../test/private-postgres.js';
import { undoStepsAfter } from '../test/rewind.js';
import { openDatabase } from './database.js';
import { MIGRATIONS } from './schema.js';

describe.runIf(onPostgres)('an instance starting beside live ones', () => {
  it('opens the database while another instance has an upload open on every table', async () => {
    const schema = await freshPostgresSchema();
    const first = await openDatabase({ dataDir: '/nonexistent', databaseUrl: schema.url });
    const busy = new pg.Client({ connectionString: schema.url });
    await busy.connect();
    let second: ReturnType<typeof openDatabase> | null = null;
    try {
      // What an upload's transaction holds on the tables while its instance works on it.
      await busy.query('BEGIN');
      await busy.query('LOCK TABLE parcelas, lotes, custodias IN ROW EXCLUSIVE MODE');
      second = openDatabase({ dataDir: '/nonexistent', databaseUrl: schema.url });
      const outcome = await Promise.race([
        second.then(() => 'opened'),
        new Promise((r) => setTimeout(() => r('waited on the live tables'), 3000)),
      ]);
      expect(outcome).toBe('opened');
    } finally {
      await busy.query('ROLLBACK');
      await busy.end();
      await (await second)?.close();
      await first.close();
      await schema.drop();
    }
  });
});

// Holds transactions open and deadlocks, so it runs on a server of its own.
describe.runIf(onPostgres && canRunPrivatePostgres)('an upgrade beside live instances', () => {
  it('tries its step again when PostgreSQL ends it to break a deadlock with an upload', async () => {
    const server = await startPrivatePostgres();
    const live = new pg.Client({ connectionString: server.url });
    const settings = { dataDir: '/nonexistent', databaseUrl: server.url };
    const row = (table: string) =>
      `INSERT INTO ${table} (user_id, cooperativa_id, payload, received_at) SELECT id, 1, '{}', 't' FROM users`;
    try {
      const before = await openDatabase(settings, () => {});
      // The change tracking's step, which takes the tables' locks, as yet to run on a database of the release
      // before it (with the steps after it undone).
      await sql
        .raw(
          `INSERT INTO users (username, password_hash, created_at) VALUES ('ana', 'x', 't');
        ${undoStepsAfter(6)}
        UPDATE schema_version SET version = 6`,
        )
        .execute(before.q);
      await before.close();
      await live.connect();
      await live.query('BEGIN');
      await live.query(row('lotes'));
      const upgrading = openDatabase(settings, () => {});
      // The step holds parcelas and waits for lotes; the upload then asks for parcelas.
      await new Promise((r) => setTimeout(r, 300));
      await live.query(row('parcelas'));
      await live.query('COMMIT');
      const db = await upgrading;
      const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db.q);
      expect(rows[0]!.version).toBe(MIGRATIONS.at(-1)!.version);
      await db.close();
    } finally {
      await live.end().catch(() => {});
      await server.close();
    }
  });
});
