/*
 * Runs AuthService against a real HTTP server on loopback and an in-memory test platform. Each
 * test sets the server's answer through the shared handler, calls the service, then looks at the
 * result, the requests the peer saw and what was left in the two stores. Together the cases
 * separate a refusal, which ends the session, from a failure to get a usable answer, which keeps
 * it.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../core/config/api_config';
import { fakeJwt, json, startHttpPeer, type Handler } from '../../test/http_peer';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { AuthService } from './auth_service';

/**
 * Shared by the tests and not reset between them, so a test that expects an answer must set its
 * own. The initial one never replies.
 */
let handler: Handler = () => undefined;
let peer: Awaited<ReturnType<typeof startHttpPeer>>;
let p: TestPlatform;

const usuario = { user_id: 7, nombre: 'Ana', cooperativa: 'Coop', cooperativa_id: 2, rol: 'tecnico' };
/**
 * One minute in the past, so the token counts as expired; the next one has an hour left, far
 * longer than the tests run.
 */
const expired = fakeJwt({ exp: Math.floor(Date.now() / 1000) - 60 });
const live = fakeJwt({ exp: Math.floor(Date.now() / 1000) + 3600 });

beforeEach(async () => {
  // The closure looks up handler when a request arrives, so a test can replace it after the server
  // has started.
  peer = await startHttpPeer((req, res) => handler(req, res));
  ApiConfig.setBaseUrl(peer.url);
  // Fresh stores for each test; nothing signed in by one test is seen by the next.
  p = installTestPlatform();
});
afterEach(() => peer.close());

/**
 * Writes a session straight into the stores without a login request, so peer.seen stays empty for
 * the test. The user's name differs from the server's user, which shows whether a renewal replaced
 * it.
 */
async function storeSession(token: string) {
  await p.secureStore.set('token', token);
  await p.preferences.setBool('logged_in', true);
  await p.preferences.setString('user', JSON.stringify({ nombre: 'Viejo' }));
}

describe('login', () => {
  it('stores the session on 200 and sends the typed credentials as JSON', async () => {
    handler = (_req, res) => json(res, 200, { token: live, usuario, extra: 1 });
    // The spaces around the password must reach the server untouched, as the body check below
    // confirms.
    const result = await AuthService.login('ana', ' secreto ');
    expect(result).toEqual({ ok: true, data: { token: live, usuario, extra: 1 } });
    expect(peer.seen[0]!.url).toBe('/api/auth/login');
    expect(peer.seen[0]!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(peer.seen[0]!.body.toString())).toEqual({ username: 'ana', password: ' secreto ' });
    // The token must be in the secure store and must not also appear in preferences.
    expect(await p.secureStore.get('token')).toBe(live);
    expect(p.preferences.entries.has('token')).toBe(false);
    expect(await AuthService.isLoggedIn()).toBe(true);
    expect(await AuthService.getCurrentUser()).toEqual(usuario);
  });

  // The body is parsed before the status is looked at, so the 502 with HTML ends as a connection
  // failure, while the 500 with readable JSON but no msg gets the default credentials text.
  it.each([
    ['401 with msg', 401, JSON.stringify({ msg: 'Usuario bloqueado' }), 'Usuario bloqueado'],
    ['500 without msg', 500, JSON.stringify({ error: 'x' }), 'Credenciales invalidas'],
    ['502 with HTML', 502, '<html>Bad gateway</html>', 'No se pudo conectar con el servidor'],
    ['200 without token', 200, JSON.stringify({ usuario }), 'No se pudo conectar con el servidor'],
    ['200 with a list', 200, '[]', 'No se pudo conectar con el servidor'],
  ])('fails on %s and stores nothing', async (_name, status, body, msg) => {
    handler = (_req, res) => {
      res.writeHead(status);
      res.end(body);
    };
    expect(await AuthService.login('a', 'b')).toEqual({ ok: false, msg });
    // Adding the two sizes checks both stores at once: a failed login may not leave even a flag
    // behind.
    expect(p.preferences.entries.size + p.secureStore.entries.size).toBe(0);
  });

  it('reports an unreachable server', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once instead of
    // running into the time limit.
    ApiConfig.setBaseUrl('http://127.0.0.1:1');
    expect(await AuthService.login('a', 'b')).toEqual({
      ok: false,
      msg: 'No se pudo conectar con el servidor',
    });
  });

  it('gives up at exactly 15 s and ignores the late answer', async () => {
    // Only the page's timers are faked: the request itself goes over real loopback.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The response is kept open here so the test can answer it after the login has given up.
      let held: ServerResponse | null = null;
      // Waiting on the request itself: a polling wait would move the fake clock.
      const arrived = new Promise<void>((resolve) => {
        handler = (_req, res) => {
          held = res;
          resolve();
        };
      });
      // Stays undefined while the login is pending, which lets the test see that it has not
      // settled yet.
      let settled: unknown = undefined;
      const attempt = AuthService.login('a', 'b').then((result) => (settled = result));
      // The clock moves only once the request has reached the server, so the time-out is already
      // running.
      await arrived;

      // One millisecond short of the 15000 ms limit nothing may have happened; the next single
      // millisecond must end it.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await attempt;
      expect(settled).toEqual({ ok: false, msg: 'Tiempo de espera agotado. Verifique su conexion.' });

      // A valid session sent too late must not sign the user in, because the login has already
      // returned its failure.
      json(held!, 200, { token: live, usuario });
      expect(await AuthService.isLoggedIn()).toBe(false);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timers that never
      // fire.
      vi.useRealTimers();
    }
  });
});

describe('renewTokenIfNeeded', () => {
  it('without a token: false and no request', async () => {
    // The flag alone is set, as if the token had been lost: that is no session, and there is
    // nothing to renew.
    await p.preferences.setBool('logged_in', true);
    expect(await AuthService.renewTokenIfNeeded()).toBe(false);
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(peer.seen).toHaveLength(0);
  });

  it('a live token: true and no request', async () => {
    await storeSession(live);
    // The expiry is read from the token itself, so a live one needs no server and also works
    // offline.
    expect(await AuthService.renewTokenIfNeeded()).toBe(true);
    expect(peer.seen).toHaveLength(0);
  });

  it('an expired token renewed: new token, user kept when the answer has none', async () => {
    await storeSession(expired);
    // The answer carries no user, so the stored one must stay instead of being overwritten with
    // null.
    handler = (_req, res) => json(res, 200, { token: live });
    expect(await AuthService.renewTokenIfNeeded()).toBe(true);
    expect(peer.seen[0]!.method).toBe('GET');
    expect(peer.seen[0]!.headers['x-token']).toBe(expired);
    expect(await AuthService.getToken()).toBe(live);
    expect(await AuthService.getCurrentUser()).toEqual({ nombre: 'Viejo' });
  });

  it('a refusal clears the whole store', async () => {
    await storeSession(expired);
    // An entry unrelated to the session, there to prove that a refusal empties all preferences and
    // not just the login keys.
    await p.preferences.setString('last_sync', '2026-01-01T00:00:00.000');
    handler = (_req, res) => json(res, 401, { msg: 'no' });
    expect(await AuthService.renewTokenIfNeeded()).toBe(false);
    expect(p.preferences.entries.size + p.secureStore.entries.size).toBe(0);
    expect(await AuthService.getCurrentUser()).toBeNull();
  });

  // None of these is a refusal. The renewal reports no answer, the session may go on, and the
  // expired token is kept for a later attempt, so a user in the field without signal is not signed
  // out.
  it.each([
    ['no connection', () => ApiConfig.setBaseUrl('http://127.0.0.1:1')],
    ['an unreadable answer', () => (handler = (_req, res) => void res.end('<html>'))],
    ['an answer without token', () => (handler = (_req, res) => json(res, 200, { usuario }))],
  ])('keeps the old token on %s', async (_name, arrange) => {
    await storeSession(expired);
    arrange();
    expect(await AuthService.renewTokenIfNeeded()).toBe(true);
    expect(await AuthService.getToken()).toBe(expired);
  });
});

describe('session queries', () => {
  it('needs the flag exactly true and a token', async () => {
    await p.secureStore.set('token', live);
    expect(await AuthService.isLoggedIn()).toBe(false);
    // The text "true" is not the boolean, so a value stored with the wrong type does not count as
    // signed in.
    await p.preferences.setString('logged_in', 'true');
    expect(await AuthService.isLoggedIn()).toBe(false);
    await p.preferences.setBool('logged_in', true);
    expect(await AuthService.isLoggedIn()).toBe(true);
  });

  it('refuses a stored user that is not an object', async () => {
    // Valid JSON but a list, so the shape check throws rather than handing a caller something that
    // is no user.
    await p.preferences.setString('user', '[1]');
    await expect(AuthService.getCurrentUser()).rejects.toThrow();
  });
});
