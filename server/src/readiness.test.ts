import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Tables } from './db/tables.js';
import { readiness } from './readiness.js';
import { onPostgres, openTestDatabase } from './test/engine.js';
import { makeHarness, type Harness } from './test/harness.js';

const notHeld = { held: () => null };
const opened: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const o of opened.splice(0)) await o.close();
});

describe('readiness', () => {
  it.each([
    ['a database that answers', 0, false, { ok: true, motivos: [] }],
    ['every connection taken for a moment only', 3000, false, { ok: true, motivos: [] }],
    [
      'every connection taken for over 5 s',
      5001,
      false,
      { ok: false, motivos: ['conexiones a la base de datos agotadas'] },
    ],
    ['downloads held', 0, true, { ok: false, motivos: ['descargas retenidas'] }],
  ])('with %s', async (_, saturatedFor, held, answer) => {
    const t = await openTestDatabase();
    opened.push(t);
    const db = { q: t.db.q, saturatedForMs: () => saturatedFor };
    expect(await readiness(db, { held: () => (held ? { since: new Date() } : null) })).toEqual(answer);
  });

  it('says a database that cannot be reached', async () => {
    // Nothing listens on port 1: every connection is refused at once.
    const pool = new pg.Pool({ connectionString: 'postgres://nadie:nada@127.0.0.1:1/ninguna' });
    const q = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    opened.push({ close: () => q.destroy() });
    const answer = await readiness({ q, saturatedForMs: () => 0 }, notHeld);
    expect(answer).toEqual({ ok: false, motivos: ['base de datos no disponible'] });
  });
});

describe.runIf(onPostgres)('the requests pool saturated', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('leaves the instance not ready once requests have waited for a connection for over 5 s', async () => {
    h = await makeHarness();
    // One more statement than the pool has connections; none holds a lock or a transaction id.
    const sleepers = Array.from({ length: 11 }, () => sql`SELECT pg_sleep(7)`.execute(h.db.q));
    const ready = () => h.app.inject({ method: 'GET', url: '/api/health/ready' });
    await new Promise((r) => setTimeout(r, 3000));
    expect((await ready()).statusCode).toBe(200);
    await new Promise((r) => setTimeout(r, 2500));
    const res = await ready();
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ ok: false, motivos: ['conexiones a la base de datos agotadas'] });
    await Promise.all(sleepers);
    expect((await ready()).statusCode).toBe(200);
  }, 30_000);
});
