// A row held by another program's session, and two transactions that deadlock, on a PostgreSQL of the test's
// own: a lock wait ends the one request that waits, and never the instance.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_BUSY } from './errors.js';
import { onPostgres } from './test/engine.js';
import { makeHarness, PARCELA, type Harness } from './test/harness.js';
import {
  canRunPrivatePostgres,
  startPrivatePostgres,
  type PrivatePostgres,
} from './test/private-postgres.js';

const runs = onPostgres && canRunPrivatePostgres;

let server: PrivatePostgres;
let h: Harness;
let tecnico: string;
let admin: string;
let direct: pg.Client;

beforeAll(async () => {
  if (!runs) return;
  server = await startPrivatePostgres();
  h = await makeHarness({ databaseUrl: server.url, lockTimeoutMs: 1000 });
  tecnico = (await h.signIn()).token;
  admin = (await h.signIn({ rol: 'admin' })).token;
  direct = new pg.Client({ connectionString: server.url });
  await direct.connect();
}, 60_000);

afterAll(async () => {
  await direct?.end();
  await h?.close();
  await server?.close();
});

const uploadParcela = async (nombre: string) => {
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/parcelas',
    payload: { ...PARCELA, nombre },
    headers: { 'x-token': tecnico },
  });
  return { status: res.statusCode, id: res.statusCode === 201 ? (res.json().id as number) : null };
};

const timed = async <T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> => {
  const started = Date.now();
  const value = await work();
  return { value, ms: Date.now() - started };
};

describe.runIf(runs)('a row locked by another session', () => {
  it('answers office changes of a row locked elsewhere 503 with Retry-After, while the rest keeps serving', async () => {
    const { id } = await uploadParcela('La bloqueada');
    await direct.query('BEGIN');
    await direct.query('SELECT id FROM parcelas WHERE id = $1 FOR UPDATE', [id]);
    try {
      const eudr = () =>
        h.app.inject({
          method: 'PATCH',
          url: `/api/parcelas/${id}/eudr`,
          payload: { eudr_status: 'riesgo' },
          headers: { 'x-token': admin },
        });
      // More changes than the pool has connections: every one of them waits on the same row.
      const changes = Array.from({ length: 12 }, () => eudr());
      await new Promise((r) => setTimeout(r, 200));
      const others = await Promise.all([
        timed(async () => (await h.app.inject({ method: 'GET', url: '/api/health' })).statusCode),
        timed(async () => {
          const res = await h.app.inject({
            method: 'GET',
            url: '/api/parcelas',
            headers: { 'x-token': tecnico },
          });
          return res.statusCode;
        }),
        timed(async () => (await uploadParcela('Mientras tanto')).status),
      ]);
      expect(others.map((o) => o.value)).toEqual([200, 200, 201]);
      // Behind at most one lock limit of the waiting changes, never the pool's 10 s wait for a connection.
      for (const o of others) expect(o.ms).toBeLessThan(4000);
      for (const res of await Promise.all(changes)) {
        expect(res.statusCode).toBe(503);
        expect(res.headers['retry-after']).toBe('2');
        expect(res.json()).toEqual({ msg: DATABASE_BUSY });
      }
    } finally {
      await direct.query('ROLLBACK');
    }
    const after = await h.app.inject({
      method: 'PATCH',
      url: `/api/parcelas/${id}/eudr`,
      payload: { eudr_status: 'riesgo' },
      headers: { 'x-token': admin },
    });
    expect(after.statusCode).toBe(200);
    // Nothing of the refused changes was kept: one change, one history row.
    const history = await h.rows<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM eudr_history WHERE parcela_id = ${id}`,
    );
    expect(history[0]!.n).toBe(1);
  }, 30_000);
});

describe.runIf(runs)('two transactions that deadlock', () => {
  it('runs a transaction ended by a deadlock again, so both writers get their way', async () => {
    const a = (await uploadParcela('Una')).id!;
    const b = (await uploadParcela('Otra')).id!;
    // PostgreSQL looks for deadlocks after a second of waiting: the lock limit must be longer than that.
    const patient = await makeHarness({ databaseUrl: server.url, jwtSecret: h.config.jwtSecret });
    let attempts = 0;
    let arrived = 0;
    let meet!: () => void;
    const bothHoldOne = new Promise<void>((resolve) => (meet = resolve));
    // Each takes one row, waits until the other holds its own, then asks for the other's: a deadlock on the
    // first round; a retry goes straight through.
    const writer = (first: number, second: number, status: string) =>
      patient.db.transaction(async (tx) => {
        const round = ++attempts;
        await sql`SELECT id FROM parcelas WHERE id = ${first} FOR UPDATE`.execute(tx);
        if (round <= 2) {
          if (++arrived === 2) meet();
          await bothHoldOne;
        }
        await sql`UPDATE parcelas SET eudr_status = ${status} WHERE id = ${second}`.execute(tx);
      });
    try {
      await Promise.all([writer(a, b, 'libre'), writer(b, a, 'riesgo')]);
    } finally {
      await patient.close();
    }
    expect(attempts).toBe(3);
    const rows = await h.rows<{ id: number; eudr_status: string }>(
      sql`SELECT id, eudr_status FROM parcelas WHERE id IN (${a}, ${b}) ORDER BY id`,
    );
    expect(rows.map((r) => r.eudr_status).sort()).toEqual(['libre', 'riesgo']);
  }, 30_000);
});
