import type { AddressInfo } from 'node:net';
import { io as connect } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { oficinaFixture } from '../test/oficina_fixture.js';

const f = oficinaFixture();

describe('activity', () => {
  it('takes the latest of sign-in, upload and presence announcement', async () => {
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
      const ana = async () =>
        ((await f.get('/api/oficina/actividad')).json().items as Array<Record<string, unknown>>).find(
          (i) => i.user_id === f.tecnico.userId,
        )!;
      expect(await ana()).toMatchObject({ en_linea: true, ultimo_anuncio: null, ultima_actividad: null });
      socket.emit('user_online', { user_id: f.tecnico.userId, nombre: 'Ana Quispe', timestamp: Date.now() });
      for (let i = 0; i < 100 && (await ana()).ultimo_anuncio === null; i++) {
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
