// Two server instances on one PostgreSQL database, as behind the cluster's proxy.
import type { AddressInfo } from 'node:net';
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { cutConnections, onPostgres } from './test/engine.js';
import { makeHarness, PARCELA, type Harness } from './test/harness.js';
import { canRunPrivatePostgres, startPrivatePostgres } from './test/private-postgres.js';
import { sql } from 'kysely';
import { DATABASE_UNAVAILABLE } from './errors.js';

/**
 * Each test starts two instances through `pair`, connects a client socket to the second and acts
 * through the first, so whatever the socket receives has crossed between them. Harnesses and
 * sockets are recorded here as they are created, which lets cleanup reach them even when a test
 * fails halfway. Delivery is checked by uploading repeatedly until an event is heard, or by
 * waiting for `channelUp` before an action that happens only once.
 */
const opened: Harness[] = [];
const sockets: Socket[] = [];
// `splice(0)` empties the lists as it reads them, so nothing is closed twice. The second instance
// closes before the first, whose database it uses.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  for (const h of opened.splice(0).reverse()) await h.close();
});

async function pair(databaseUrl?: string): Promise<[Harness, Harness]> {
  const a = await makeHarness(databaseUrl === undefined ? {} : { databaseUrl });
  opened.push(a);
  // The shared secret lets a token signed by the first instance pass on the second.
  const b = await makeHarness({ databaseUrl: a.config.databaseUrl, jwtSecret: a.config.jwtSecret });
  opened.push(b);
  return [a, b];
}

async function phoneOn(h: Harness, token: string): Promise<Socket> {
  // Port 0 takes any free port, so both instances can listen on one machine.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = h.app.server.address() as AddressInfo;
  const s = connect(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
  });
  // Recorded before the wait, so a socket that fails to connect is still cleaned up.
  sockets.push(s);
  await new Promise((resolve, reject) => {
    s.once('connect', () => resolve(undefined));
    s.once('connect_error', reject);
  });
  return s;
}

/**
 * The listener is attached when this is called, not when the promise is awaited: call it before
 * the action that causes the event.
 */
const next = <T>(s: Socket, event: string, ms = 5000) =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    s.once(event, (v: T) => {
      clearTimeout(timer);
      resolve(v);
    });
  });

/** Waits until `from` sees the phones connected to the other instance: both ends of the channel listen. */
async function channelUp(from: Harness): Promise<void> {
  // `from` must have no phone of its own, or its local socket would end the wait at once. A failed
  // or timed-out query counts as nobody seen; 50 rounds of at most 500 ms plus a 100 ms pause give
  // up after about 30 s.
  for (let i = 0; i < 50; i++) {
    const seen = await from.realtime.io
      .timeout(500)
      .fetchSockets()
      .catch(() => []);
    if (seen.length > 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the channel across instances never came up');
}

const upload = (h: Harness, token: string, nombre: string) =>
  h.app.inject({
    method: 'POST',
    url: '/api/parcelas',
    payload: { ...PARCELA, nombre, _local_id: 3 },
    headers: { 'x-token': token },
  });

describe.runIf(onPostgres)('instances sharing one PostgreSQL database', () => {
  it('share sign-ins, records and the channel: an upload to one reaches a phone on the other', async () => {
    const [a, b] = await pair();
    const { token } = await a.signIn();
    const phone = await phoneOn(b, token);
    const updates: Array<{ tipo: string; id: number; local_id: number }> = [];
    phone.on('sync_update', (u: (typeof updates)[number]) => updates.push(u));
    // The other instance starts listening a moment after it starts; uploads go on until one is heard there.
    const ids: number[] = [];
    for (let i = 0; i < 20 && updates.length === 0; i++) {
      const res = await upload(a, token, `por A ${i}`);
      expect(res.statusCode).toBe(201);
      ids.push(res.json().id as number);
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(updates.length).toBeGreaterThan(0);
    // The first event heard may belong to a later upload, since earlier ones can precede the
    // channel.
    expect(ids).toContain(updates[0]!.id);
    expect(updates[0]).toMatchObject({ tipo: 'parcela', local_id: 3 });
    const listed = await b.app.inject({ method: 'GET', url: '/api/parcelas', headers: { 'x-token': token } });
    // Exact equality: the other instance lists every upload, in order, and nothing else.
    expect(listed.json().map((p: { id: number }) => p.id)).toEqual(ids);
  });

  it('ends a sign-in everywhere: a sign-out on one closes the phone on the other', async () => {
    const [a, b] = await pair();
    const { token } = await a.signIn();
    const phone = await phoneOn(b, token);
    // The sign-out happens once and cannot be repeated like an upload, so the channel must already
    // be up.
    await channelUp(a);
    const closed = next<string>(phone, 'disconnect');
    const out = await a.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { 'x-token': token },
    });
    expect(out.statusCode).toBe(204);
    // Socket.IO gives this reason when the server ends the connection itself; a lost network would
    // give another.
    expect(await closed).toBe('io server disconnect');
    const after = await b.app.inject({ method: 'GET', url: '/api/parcelas', headers: { 'x-token': token } });
    expect(after.statusCode).toBe(401);
  });

  it('keeps the channel across a cut of the database connections', async () => {
    const [a, b] = await pair();
    const { token } = await a.signIn();
    const phone = await phoneOn(b, token);
    // Each instance's connections are found by the `application_name` in its own database URL.
    for (const h of [a, b])
      await cutConnections(new URL(h.config.databaseUrl!).searchParams.get('application_name')!);
    // The adapter listens again after about 1-3 s; until then an event may be missed, never a record.
    let received = false;
    phone.on('sync_update', () => (received = true));
    // Forty pauses of 250 ms leave about 10 s, well over the time the adapter needs to listen
    // again.
    for (let i = 0; i < 40 && !received; i++) {
      const res = await upload(a, token, `intento ${i}`);
      expect([201, 503]).toContain(res.statusCode);
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(received).toBe(true);
  });
});

describe.runIf(onPostgres && canRunPrivatePostgres)('a restart of PostgreSQL', () => {
  it('answers 503 with a message while it is down, stores nothing half, and both instances come back by themselves', async () => {
    const pg = await startPrivatePostgres();
    try {
      const [a, b] = await pair(pg.url);
      const { token } = await a.signIn();
      const phone = await phoneOn(b, token);
      // Shows the channel worked before the stop, so an event heard later means it recovered.
      await channelUp(a);
      const accepted: number[] = [];
      const first = await upload(a, token, 'antes');
      expect(first.statusCode).toBe(201);
      accepted.push(first.json().id);

      await pg.stop();
      // These ids never enter `accepted`, so a row kept from a refused upload would break the
      // comparison at the end.
      for (const h of [a, b]) {
        const down = await upload(h, token, 'durante');
        expect(down.statusCode).toBe(503);
        expect(down.json()).toEqual({ msg: DATABASE_UNAVAILABLE });
      }
      await pg.start();

      // Neither instance is restarted: the pools and the channel's listener reconnect on their own.
      let received = false;
      phone.on('sync_update', () => (received = true));
      for (let i = 0; i < 60 && !received; i++) {
        const res = await upload(a, token, `despues ${i}`);
        expect([201, 503]).toContain(res.statusCode);
        // A 503 during recovery must leave no row; only a 201 promises one.
        if (res.statusCode === 201) accepted.push(res.json().id);
        await new Promise((r) => setTimeout(r, 250));
      }
      expect(received).toBe(true);
      // Checks the second instance's own pool. Its id is not in `accepted`, hence the name filter
      // in the query below.
      expect((await upload(b, token, 'en la otra')).statusCode).toBe(201);
      const stored = await a.rows<{ id: number }>(
        sql`SELECT id FROM parcelas WHERE payload NOT LIKE '%en la otra%' ORDER BY id`,
      );
      expect(stored.map((r) => r.id)).toEqual(accepted);
    } finally {
      // The instances must close before their PostgreSQL does; `afterEach` then finds both lists
      // empty.
      for (const s of sockets.splice(0)) s.disconnect();
      for (const h of opened.splice(0).reverse()) await h.close();
      await pg.close();
    }
  }, 60_000);
});
