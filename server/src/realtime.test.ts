import { sql } from 'kysely';
import type { AddressInfo } from 'node:net';
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onlineUsers, PRESENCE_STALE_MS } from './db/presence.js';
import { PRESENCE_MIN_INTERVAL_MS } from './realtime/presence.js';
import { CUSTODIA, LOTE, makeHarness, type Harness } from './test/harness.js';

let h: Harness;
let url: string;
const sockets: Socket[] = [];
beforeEach(async () => {
  h = await makeHarness();
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  vi.useRealTimers();
  for (const s of sockets.splice(0)) s.disconnect();
  await h.close();
});

// The app's client settings: WebSocket only, explicit connect, token in the auth object.
function open(token: string): Socket {
  const s = connect(url, {
    transports: ['websocket'],
    auth: { token },
    autoConnect: false,
    reconnection: false,
  });
  sockets.push(s);
  s.connect();
  return s;
}

const next = <T>(s: Socket, event: string) => new Promise<T>((resolve) => s.once(event, resolve));

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
}

describe('presence', () => {
  it('counts the users of an instance silent for 30 s as gone, until its heartbeat confirms them again', async () => {
    const { userId, token } = await h.signIn();
    await next(open(token), 'connect');
    await h.realtime.settled();
    expect(await onlineUsers(h.db.q)).toEqual([userId]);
    const row = (await h.rows(sql`SELECT instance FROM presence WHERE user_id = ${userId}`))[0];
    expect(row).toEqual({ instance: h.realtime.instance });
    expect(await onlineUsers(h.db.q, Date.now() + PRESENCE_STALE_MS + 1000)).toEqual([]);

    await h.rows(sql`UPDATE presence SET heartbeat_at = heartbeat_at - ${PRESENCE_STALE_MS + 1000}`);
    expect(await onlineUsers(h.db.q)).toEqual([]);
    await h.realtime.heartbeat();
    expect(await onlineUsers(h.db.q)).toEqual([userId]);
  });

  it('leaves a user online when the instance that disconnects is not the one that holds them', async () => {
    const { userId, token } = await h.signIn();
    const s = open(token);
    await next(s, 'connect');
    await h.realtime.settled();
    await h.rows(sql`UPDATE presence SET instance = 'otra-instancia' WHERE user_id = ${userId}`);
    s.disconnect();
    await until(() => h.realtime.online().length === 0);
    await h.realtime.settled();
    expect(await onlineUsers(h.db.q)).toEqual([userId]);
  });

  it('records presence from user_online and tracks disconnects', async () => {
    const { userId, token } = await h.signIn();
    const s = open(token);
    await next(s, 'connect');
    // The announced user_id is not believed: the presence belongs to the token's user.
    s.emit('user_online', {
      user_id: 777,
      nombre: 'Prueba',
      cooperativa_id: 1,
      rol: 'tecnico',
      timestamp: Date.now(),
    });
    await until(() => h.logs.some((l) => l.includes(`user ${userId} online`)));
    expect(h.realtime.online()).toEqual([userId]);
    await h.realtime.settled();
    const row = (await h.rows(sql`SELECT * FROM presence WHERE user_id = ${userId}`))[0] as Record<
      string,
      unknown
    >;
    expect(row.online).toBe(1);
    expect(JSON.parse(row.announcement as string).nombre).toBe('Prueba');
    expect((await h.rows(sql`SELECT COUNT(*) AS n FROM presence WHERE user_id = 777`))[0]).toEqual({ n: 0 });

    s.disconnect();
    await until(() => h.realtime.online().length === 0);
    await h.realtime.settled();
    expect(
      ((await h.rows(sql`SELECT online FROM presence WHERE user_id = ${userId}`))[0] as { online: number })
        .online,
    ).toBe(0);
  });
});

describe('realtime sign-in', () => {
  it.each([
    ['an empty token', async () => ''],
    ['garbage', async () => 'basura'],
    ['an expired token', async () => h.tokens.sign(1, -5)],
    ['a token of an unknown user', async () => h.tokens.sign(999, 60)],
  ])('refuses %s with a connect_error carrying a message', async (_, makeToken) => {
    await h.signIn();
    const err = await next<Error>(open(await makeToken()), 'connect_error');
    expect(err.message).toMatch(/^[\x20-\x7e]+$/);
    expect(err.message).toMatch(/token/i);
  });

  it('closes the connections of a sign-in that was ended, and only those', async () => {
    const { token } = await h.signIn();
    const mine = open(token);
    const other = open(await h.tokens.sign(1));
    await Promise.all([next(mine, 'connect'), next(other, 'connect')]);
    const gone = next<string>(mine, 'disconnect');
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { 'x-token': token },
    });
    expect(res.statusCode).toBe(204);
    expect(await gone).toBe('io server disconnect');
    expect(other.connected).toBe(true);
    const err = await next<Error>(open(token), 'connect_error');
    expect(err.message).toMatch(/token/i);
  });

  it('closes with clients still connected', async () => {
    const { token } = await h.signIn();
    const s = open(token);
    await next(s, 'connect');
    const gone = next(s, 'disconnect');
    await h.app.close();
    await gone;
  });
});

describe('announcement limits', () => {
  it('takes at most one user_online a second per connection and 4 kB each, counting the rest', async () => {
    const { userId, token } = await h.signIn();
    const s = open(token);
    await next(s, 'connect');
    // Only the clock the limit reads is stopped; sockets and the database keep their real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    const announce = (extra = '') => ({ user_id: userId, nombre: `Prueba${extra}`, timestamp: Date.now() });
    for (let i = 0; i < 500; i++) s.emit('user_online', announce());
    // Reports are drained until the whole burst has been read; the stopped clock keeps it within one second.
    const drops = { flood: 0, oversize: 0 };
    for (let i = 0; i < 100 && drops.flood < 499; i++) {
      await new Promise((r) => setTimeout(r, 20));
      const d = h.realtime.reportDrops();
      drops.flood += d.flood;
      drops.oversize += d.oversize;
    }
    expect(drops).toEqual({ flood: 499, oversize: 0 });
    const onlineLines = () => h.logs.filter((l) => l.includes(`user ${userId} online`)).length;
    expect(onlineLines()).toBe(1);
    expect(h.logs.find((l) => l.includes('dropped user_online'))).toMatch(
      /^\[realtime\] dropped user_online events in the last minute: \d+ over the rate limit, 0 over 4096 bytes$/,
    );

    vi.setSystemTime(Date.now() + PRESENCE_MIN_INTERVAL_MS);
    s.emit('user_online', announce('y'.repeat(5000)));
    s.emit('user_online', announce());
    await until(() => onlineLines() === 2);
    h.realtime.reportDrops();
    expect(h.logs.at(-1)).toContain('0 over the rate limit, 1 over 4096 bytes');
    await h.realtime.settled();
    const row = (await h.rows(sql`SELECT announcement FROM presence WHERE user_id = ${userId}`))[0] as {
      announcement: string;
    };
    expect(row.announcement.length).toBeLessThan(200);
  });

  it('closes a connection that sends a message far over the limit, storing nothing of it', async () => {
    const { userId, token } = await h.signIn();
    const s = open(token);
    await next(s, 'connect');
    const gone = next(s, 'disconnect');
    s.emit('user_online', { user_id: userId, nombre: 'x'.repeat(900_000) });
    await gone;
    await h.realtime.settled();
    const row = (await h.rows(sql`SELECT announcement FROM presence WHERE user_id = ${userId}`))[0] as {
      announcement: string | null;
    };
    expect(row.announcement).toBeNull();
  });
});

describe('upload notices', () => {
  it("sends sync_update and custodia_confirmada only to the uploader's room", async () => {
    const me = await h.signIn();
    const other = await h.signIn();
    const mine = open(me.token);
    const theirs = open(other.token);
    await Promise.all([next(mine, 'connect'), next(theirs, 'connect')]);
    const strayEvents: unknown[] = [];
    theirs.onAny((e, d) => strayEvents.push([e, d]));

    const syncLote = next<Record<string, unknown>>(mine, 'sync_update');
    const lote = await h.app.inject({
      method: 'POST',
      url: '/api/lotes',
      payload: { ...LOTE, _local_id: 5 },
      headers: { 'x-token': me.token },
    });
    expect(await syncLote).toEqual({ tipo: 'lote', id: lote.json().id, local_id: 5 });

    const syncCustodia = next<Record<string, unknown>>(mine, 'sync_update');
    const confirmed = next<Record<string, unknown>>(mine, 'custodia_confirmada');
    const custodia = await h.app.inject({
      method: 'POST',
      url: '/api/custodia',
      payload: { ...CUSTODIA, lote_id: 5 },
      headers: { 'x-token': me.token },
    });
    expect(await syncCustodia).toEqual({ tipo: 'custodia', id: custodia.json().id, local_id: null });
    expect(await confirmed).toEqual(custodia.json());
    expect((await confirmed).lote_server_id).toBe(lote.json().id);
    expect(strayEvents).toEqual([]);
  });
});
