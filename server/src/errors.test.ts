/*
 * Checks what a client is told when the database fails: 503 with a wait in `retry-after` when the
 * same request may pass later, 500 for a fault such as a broken query. The first suite throws
 * made-up errors from a route of a bare Fastify app and so needs no database. The second cuts real
 * connections under a full harness, and runs on PostgreSQL only.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_BUSY, DATABASE_UNAVAILABLE, installErrorHandler } from './errors.js';
import { cutConnections, onPostgres } from './test/engine.js';
import { makeHarness, PARCELA, type Harness } from './test/harness.js';

/**
 * The `code` property is set only when given, because pg reports a lost connection without one and
 * the handler must then go by the message.
 */
const fault = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('errors of a database that is unreachable or busy', () => {
  it.each([
    ['a server shutting down', fault('terminating connection due to administrator command', '57P01'), 503],
    ['a server still starting', fault('the database system is starting up', '57P03'), 503],
    ['a refused connection', fault('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), 503],
    ['a connection lost mid-query', fault('Connection terminated unexpectedly'), 503],
    ['a broken query', fault('syntax error at or near "SELEC"', '42601'), 500],
    ['a lock waited on too long', fault('canceling statement due to lock timeout', '55P03'), 503],
    ['a statement over its limit', fault('canceling statement due to statement timeout', '57014'), 503],
    ['a deadlock left after the retries', fault('deadlock detected', '40P01'), 503],
    ['a serialization failure left after the retries', fault('could not serialize access', '40001'), 503],
    ['a SQLite file locked by another process too long', fault('database is locked', 'SQLITE_BUSY'), 503],
  ])('answers %s with %i and a message', async (_, err, status) => {
    const app = Fastify({ logger: false });
    installErrorHandler(app, () => {});
    app.get('/x', async () => {
      throw err;
    });
    const res = await app.inject({ method: 'GET', url: '/x' });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().msg).toBe('string');
    if (status === 503) {
      // Tells the two kinds of 503 apart by code: 55P03 and 40001 match as busy and expect a wait
      // of 2, while 57P01 fails the pattern and expects 5. An error without a code becomes '' and
      // counts as unavailable.
      const busy = /^(55|57014|40|SQLITE_BUSY)/.test((err as { code?: string }).code ?? '');
      expect(res.json()).toEqual({ msg: busy ? DATABASE_BUSY : DATABASE_UNAVAILABLE });
      expect(res.headers['retry-after']).toBe(busy ? '2' : '5');
    }
    await app.close();
  });
});

describe.runIf(onPostgres)('a PostgreSQL connection that is cut', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('is replaced by itself: an upload that meets it is answered 503, and the retry is stored', async () => {
    h = await makeHarness();
    const { token } = await h.signIn();
    const post = () =>
      h.app.inject({ method: 'POST', url: '/api/parcelas', payload: PARCELA, headers: { 'x-token': token } });
    // This first upload also makes the pool open a connection, so that there is something to cut
    // below.
    expect((await post()).statusCode).toBe(201);
    // What a restart of the server does to the pool's open connections.
    const name = new URL(h.config.databaseUrl!).searchParams.get('application_name')!;
    expect(await cutConnections(name)).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 100));
    // A request that met a dead connection is told to retry (503), never a 500; the retry is stored.
    const statuses: number[] = [];
    // Stops at the first 201, after three tries at most: 503 then 201 passes, while 500 then 201
    // fails the last check.
    while (statuses.at(-1) !== 201 && statuses.length < 3) statuses.push((await post()).statusCode);
    expect(statuses.at(-1)).toBe(201);
    expect(statuses.every((s) => s === 201 || s === 503)).toBe(true);
  });
});
