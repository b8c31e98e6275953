import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshPostgresSchema, onPostgres } from '../test/engine.js';
import { openDatabase } from './database.js';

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
