/*
 * Checks how the office's activity list combines a user's latest sign-in, upload and presence
 * announcement. The first test uses plain requests; the other two open real socket connections to
 * a listening server, since announcements arrive there. Announcements are written with a delay, so
 * the tests call realtime.settled() before they read the result. The flood test also counts
 * database writes and stops Date, which is put back after each test.
 */
import type { AddressInfo } from 'node:net';
import { io as connect } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { oficinaFixture } from '../test/oficina_fixture.js';

const f = oficinaFixture();
afterEach(() => vi.useRealTimers());

/**
 * Returns a client once it is connected; the caller must disconnect it. The app is told to listen
 * only if it does not yet, as a second listen on the same server would fail. Port 0 lets the
 * system pick a free port.
 */
async function openSocket(token: string) {
  if (!f.h.app.server.listening) await f.h.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(f.h.app.server.address() as AddressInfo).port}`;
  const socket = connect(url, { transports: ['websocket'], auth: { token }, reconnection: false });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return socket;
}

describe('activity', () => {
  it('takes the latest of sign-in, upload and presence announcement', async () => {
    // Maria signs in but uploads nothing, while the fixture's technician Ana uploads without a
    // recorded sign-in. The latest activity of each can therefore be traced to one source.
    const { user_id } = await f.h.createUser({
      username: 'maria',
      password: 'clave-de-prueba',
      nombre: 'Maria',
      cooperativa: 'Coop',
      cooperativaId: 1,
      rol: 'tecnico',
    });
    const signedIn = await f.h.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: 'maria', password: 'clave-de-prueba' },
    });
    expect(signedIn.statusCode).toBe(200);
    await f.parcela({});

    const items = (await f.get('/api/oficina/actividad')).json().items as Array<Record<string, unknown>>;
    const maria = items.find((i) => i.user_id === user_id)!;
    expect(maria.ultimo_inicio_sesion).toEqual(expect.any(String));
    expect(maria.ultima_subida).toBeNull();
    expect(maria.ultima_actividad).toBe(maria.ultimo_inicio_sesion);
    const ana = items.find((i) => i.user_id === f.tecnico.userId)!;
    expect(ana.ultimo_inicio_sesion).toBeNull();
    expect(ana.ultima_actividad).toBe(ana.ultima_subida);
    // Latest first; a user never seen comes last.
    expect(items[items.length - 1]!.ultima_actividad).toBeNull();
    expect(items.some((i) => i.user_id === f.admin.userId)).toBe(true);
  });
});

describe('activity from the presence channel', () => {
  it('counts an announcement, not a bare connection', async () => {
    await f.h.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(f.h.app.server.address() as AddressInfo).port}`;
    const socket = connect(url, {
      transports: ['websocket'],
      auth: { token: f.tecnico.token },
      reconnection: false,
    });
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // Fetches the list again at each call, so the loop below sees new state.
      const ana = async () =>
        ((await f.get('/api/oficina/actividad')).json().items as Array<Record<string, unknown>>).find(
          (i) => i.user_id === f.tecnico.userId,
        )!;
      expect(await ana()).toMatchObject({ en_linea: true, ultimo_anuncio: null, ultima_actividad: null });
      socket.emit('user_online', { user_id: f.tecnico.userId, nombre: 'Ana Quispe', timestamp: Date.now() });
      // Written when its presence window ends; settled() ends it now.
      for (let i = 0; i < 100 && (await f.h.realtime.settled(), await ana()).ultimo_anuncio === null; i++) {
        // The event may not have reached the server when settled() runs, so the check is repeated
        // up to 100 times, 20 ms apart: about two seconds.
        await new Promise((r) => setTimeout(r, 20));
      }
      const seen = await ana();
      expect(seen.ultimo_anuncio).toEqual(expect.any(String));
      expect(seen.ultima_actividad).toBe(seen.ultimo_anuncio);
    } finally {
      socket.disconnect();
    }
  });
});

describe('a presence flood', () => {
  it('becomes a handful of writes, the office listener included, and the server keeps answering', async () => {
    // Four connections of one user, each within the one-a-second limit of its own.
    const sockets = [];
    for (let i = 0; i < 4; i++) sockets.push(await openSocket(f.tecnico.token));
    // Ends writes still pending from the connections, so they are not counted as part of the
    // flood.
    await f.h.realtime.settled();
    const writes = { presence: 0, actividad: 0 };
    const count = (table: unknown) => {
      if (table === 'presence' || table === 'actividad') writes[table]++;
    };
    const q = f.h.db.q;
    // The originals are bound before the spies replace them; a mock that called q.insertInto would
    // call itself without end.
    const insertInto = q.insertInto.bind(q);
    const updateTable = q.updateTable.bind(q);
    vi.spyOn(q, 'insertInto').mockImplementation(
      ((table: never) => (count(table), insertInto(table))) as never,
    );
    vi.spyOn(q, 'updateTable').mockImplementation(
      ((table: never) => (count(table), updateTable(table))) as never,
    );
    // Only the clock of the rate limit is stopped, so the whole burst falls within one second of it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (const s of sockets) {
        for (let i = 0; i < 5000; i++) s.emit('user_online', { nombre: `Ana ${i}`, timestamp: Date.now() });
      }
      // One announcement per connection passes within the stopped second, so 4 of 20,000 get
      // through and 19,996 are dropped. reportDrops() gives the drops since its last call, which
      // is why the results are added up.
      let dropped = 0;
      for (let i = 0; i < 500 && dropped < 20_000 - 4; i++) {
        // This wait still runs in real time, because Date alone is faked.
        await new Promise((r) => setTimeout(r, 20));
        dropped += f.h.realtime.reportDrops().flood;
      }
      expect(dropped).toBe(20_000 - 4);

      const answer = await f.get('/api/oficina/actividad');
      expect(answer.statusCode).toBe(200);
      await f.h.realtime.settled();
      // The window's latest state is written when it ends (settled() ends it now): one write each.
      expect(writes.actividad).toBe(1);
      expect(writes.presence).toBeLessThanOrEqual(2);
      const ana = (await f.get('/api/oficina/actividad'))
        .json()
        .items.find((i: { user_id: number }) => i.user_id === f.tecnico.userId);
      expect(ana).toMatchObject({ en_linea: true, ultimo_anuncio: expect.any(String) });
    } finally {
      for (const s of sockets) s.disconnect();
    }
  });
});
