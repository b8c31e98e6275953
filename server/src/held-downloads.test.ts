// A write transaction left open by another program, in another database of the same PostgreSQL cluster,
// holds every download of ours back: the download, the readiness check, the office and the log say so.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from './test/engine.js';
import { makeHarness, PARCELA, type Harness } from './test/harness.js';
import {
  canRunPrivatePostgres,
  startPrivatePostgres,
  type PrivatePostgres,
} from './test/private-postgres.js';

/**
 * Short enough for a test to outlast the allowed time, yet long enough for the early checks to run
 * before it is over.
 */
const HELD_AFTER_MS = 1000;

/**
 * The hooks below stand outside the conditional suite, so `beforeAll` tests this flag as well.
 */
const runs = onPostgres && canRunPrivatePostgres;

let server: PrivatePostgres;
let h: Harness;
let tecnico: string;
let admin: string;
let other: pg.Client;

beforeAll(async () => {
  if (!runs) return;
  server = await startPrivatePostgres();
  const setup = new pg.Client({ connectionString: server.url });
  await setup.connect();
  // The blocking client gets a database of its own, which shows that the hold works across the
  // cluster and not just within the server's database.
  await setup.query('CREATE DATABASE otra');
  await setup.end();
  const url = new URL(server.url);
  url.pathname = '/otra';
  other = new pg.Client({ connectionString: url.toString() });
  await other.connect();
  h = await makeHarness({ databaseUrl: server.url, downloadHeldAfterMs: HELD_AFTER_MS });
  tecnico = (await h.signIn()).token;
  admin = (await h.signIn({ rol: 'admin' })).token;
}, 60_000);

afterAll(async () => {
  // The optional calls cover a run where the setup was skipped or failed halfway, leaving some of
  // these unset.
  await other?.end();
  await h?.close();
  await server?.close();
});

const get = async (url: string, token?: string) => {
  const res = await h.app.inject({ method: 'GET', url, headers: token ? { 'x-token': token } : {} });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
};

const until = async (what: () => boolean, ms: number) => {
  // Returns quietly when the time runs out; the assertions after the call are what report the
  // failure.
  for (const end = Date.now() + ms; !what() && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
};

describe.runIf(runs)('downloads held by a transaction left open', () => {
  it('flags the page retenido, logs the hold, shows it to the office and leaves the instance not ready', async () => {
    await other.query('BEGIN');
    // A transaction id is taken at the first write; a plain read would hold nothing back.
    await other.query('SELECT pg_current_xact_id()');
    try {
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/parcelas',
        payload: PARCELA,
        headers: { 'x-token': tecnico },
      });
      expect(res.statusCode).toBe(201);

      // The upload is stored but missing from the page, as the older transaction is still open.
      // The hold is younger than the allowed time, so nothing is flagged yet and the instance
      // still counts as ready.
      const early = await get('/api/parcelas?since=', tecnico);
      expect(early.body).toMatchObject({ items: [], more: false });
      expect(early.body.retenido).toBeUndefined();
      expect((await get('/api/health/ready')).status).toBe(200);

      const logged = () => h.logs.filter((l) => l.startsWith('[download] downloads held since'));
      // The watch looks every fifth of the allowed time and logs at the first look past it.
      await until(() => logged().length > 0, HELD_AFTER_MS * 5);
      const held = await get('/api/parcelas?since=', tecnico);
      expect(held.body).toMatchObject({ items: [], more: false, retenido: true });
      // The cursor has not moved past the withheld parcel, so a client that continues from it will
      // still receive that parcel later.
      expect(held.body.next).toBe(early.body.next);
      expect(logged()).toHaveLength(1);
      expect(h.logs.find((l) => l.startsWith('[download]'))).toMatch(
        /oldest open write transaction on the cluster is \d+ s old$/,
      );

      const ready = await get('/api/health/ready');
      expect(ready).toEqual({ status: 503, body: { ok: false, motivos: ['descargas retenidas'] } });
      // Only readiness turns to 503; the plain health check goes on answering 200 during a hold.
      expect((await get('/api/health')).status).toBe(200);

      const estado = await get('/api/oficina/estado', admin);
      const desde = Date.parse(String(estado.body.descargas_retenidas_desde));
      // The reported start must be more than one second and less than a minute old.
      expect(Date.now() - desde).toBeGreaterThan(HELD_AFTER_MS);
      expect(Date.now() - desde).toBeLessThan(60_000);
    } finally {
      await other.query('COMMIT');
    }

    // Takes a fresh sample at once, so the checks below need not wait for the next periodic look
    // to notice the COMMIT.
    await h.horizon.sample();
    const freed = await get('/api/parcelas?since=', tecnico);
    expect((freed.body.items as unknown[]).length).toBe(1);
    expect(freed.body.retenido).toBeUndefined();
    expect(await get('/api/health/ready')).toEqual({ status: 200, body: { ok: true, motivos: [] } });
    expect((await get('/api/oficina/estado', admin)).body).toEqual({ descargas_retenidas_desde: null });
  }, 30_000);
});
