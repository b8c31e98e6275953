// Sessions end for everything started under them: sign-out during an upload or a renewal, a session the
// server refuses during use, and whose queued items go under which user.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../core/config/api_config';
import { fakeJwt, json, startHttpPeer, type Handler } from '../../test/http_peer';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { Parcela } from '../models/parcela';
import { AuthService } from './auth_service';
import { adoptarEnviosAnteriores, cerrarSesion, pendientesDeOtroUsuario } from './session_service';
import { SessionState } from './session_state';
import { SqliteService } from './sqlite_service';
import { SyncService } from './sync_service';

/**
 * Reassigned inside tests: the peer looks it up at each request, so the server can change its
 * answers while it keeps running.
 */
let handler: Handler;
let peer: Awaited<ReturnType<typeof startHttpPeer>>;
let p: TestPlatform;

/**
 * `exp` is in seconds, hence the division. One token has an hour left; the other ran out a minute
 * ago, which makes a renewal come before any upload.
 */
const live = fakeJwt({ exp: Math.floor(Date.now() / 1000) + 3600 });
const expired = fakeJwt({ exp: Math.floor(Date.now() / 1000) - 60 });
const ANA = { user_id: 7, nombre: 'Ana' };
const LUIS = { user_id: 8, nombre: 'Luis' };

const parcela = (nombre = 'La Loma') =>
  new Parcela({ nombre, municipio: 'Caranavi', areaHa: 2, geojson: '{}' });

/**
 * Writes the stored session directly, with no login request and without moving
 * `SessionState.epoch`. Calling it again swaps the user but leaves the queue alone, which is how a
 * test gets two users' items into one database.
 */
async function signedInAs(user: Record<string, unknown>, token = live) {
  await p.preferences.setBool('logged_in', true);
  await p.preferences.setString('user', JSON.stringify(user));
  await p.secureStore.set('token', token);
}

/**
 * Reads the rows themselves in the order they were queued, because owner, state and attempts would
 * not show in a plain count.
 */
async function queueRows() {
  return (await SqliteService._getDb()).query(
    'SELECT id, user_id, estado, intentos FROM sync_queue ORDER BY id',
  );
}

beforeEach(async () => {
  handler = (_req, res) => json(res, 201, { id: 1 });
  peer = await startHttpPeer((req, res) => handler(req, res));
  ApiConfig.setBaseUrl(peer.url);
  p = installTestPlatform();
  // Static, so a test that expires the session would leave it raised for the next. The epoch needs
  // no reset: it is only compared with the value noted when the work started.
  SessionState.expiredNotice = false;
});

afterEach(async () => {
  SyncService.stopAutoSync();
  vi.restoreAllMocks();
  await peer.close();
});

describe('signing out', () => {
  it('aborts an upload in flight, ends within 2 s, and the run writes nothing afterwards', async () => {
    await signedInAs(ANA);
    handler = () => undefined; // the upload never gets an answer
    await SqliteService.insertParcelaConSync(parcela());
    SyncService.startAutoSync();
    // Sign-out must find a request really in flight; without this wait it could run before there
    // was anything to abort.
    await vi.waitFor(() => expect(peer.seen).toHaveLength(1));

    const started = Date.now();
    await cerrarSesion();
    // Stopping uploads may wait up to 1.5 s for the aborted request, so 2 s leaves some room for
    // the other steps.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(SyncService.isSyncing).toBe(false);
    expect(SyncService.autoSyncTimer).toBeNull();
    expect(p.preferences.entries.size + p.secureStore.entries.size).toBe(0);
    expect(await queueRows()).toEqual([]);
  });

  it('a renewal answered after sign-out does not bring the session back', async () => {
    await signedInAs(ANA, expired);
    let answer: () => void = () => undefined;
    // Keeps the reply in a closure, so sign-out can finish before any answer is sent.
    handler = (_req, res) => {
      answer = () => json(res, 200, { token: live, usuario: ANA });
    };
    const renewing = AuthService.renewTokenIfNeeded();
    await vi.waitFor(() => expect(peer.seen).toHaveLength(1));
    await cerrarSesion();
    answer();
    // The epoch moved on at sign-out, so the renewal begun before it yields false and stores
    // neither the token nor the user.
    expect(await renewing).toBe(false);
    expect(p.preferences.entries.size + p.secureStore.entries.size).toBe(0);
    expect(await AuthService.isLoggedIn()).toBe(false);
  });

  it('a run delivering at sign-out writes no last_sync into the next session', async () => {
    await signedInAs(ANA);
    let answer: () => void = () => undefined;
    handler = (_req, res) => {
      answer = () => json(res, 201, { id: 5 });
    };
    await SqliteService.insertParcelaConSync(parcela());
    // A second item gives the run something left to send after the first, which is what the end of
    // the session has to prevent.
    await SqliteService.insertParcelaConSync(parcela('Otra'));
    const run = SyncService.syncPendientes();
    await vi.waitFor(() => expect(peer.seen).toHaveLength(1));
    // The abort drops this request; later items are never sent.
    const signingOut = cerrarSesion();
    // `cerrarSesion` ends the session before its first await, so the epoch has already moved on
    // when this answer leaves, although sign-out itself is still running.
    answer();
    await signingOut;
    // Luis's session is stored before the old run is awaited, so a `last_sync` written late by
    // that run would show up among his preferences.
    await signedInAs(LUIS);
    await run;
    expect(peer.seen).toHaveLength(1);
    expect(await p.preferences.getString('last_sync')).toBeNull();
  });
});

describe('a session the server refuses during use', () => {
  it('ends the session, keeps the queue as it was, and the same user sends it after signing in', async () => {
    await signedInAs(ANA);
    const expiredHeard = vi.fn();
    const unsubscribe = SessionState.onExpired(expiredHeard);
    handler = (_req, res) => json(res, 401, { msg: 'Sesion invalida o expirada' });
    await SqliteService.insertParcelaConSync(parcela());
    SyncService.startAutoSync();

    await vi.waitFor(() => expect(expiredHeard).toHaveBeenCalledOnce());
    unsubscribe();
    // The refused upload leads to one renewal try. That is refused as well, and only then does the
    // session expire.
    expect(peer.seen.map((r) => r.url)).toEqual(['/api/parcelas', '/api/auth/renew']);
    expect(SyncService.autoSyncTimer).toBeNull();
    expect(SessionState.expiredNotice).toBe(true);
    expect(await AuthService.isLoggedIn()).toBe(false);
    // The expiry notice is sent while the run may still be winding down, so the rows are read only
    // once it is idle.
    await vi.waitFor(() => expect(SyncService.isSyncing).toBe(false));
    // A refused session is not the item's fault: it costs no attempt, and the row keeps user 7 so
    // that it can go out when Ana is back.
    expect(await queueRows()).toEqual([{ id: 1, user_id: 7, estado: 'pendiente', intentos: 0 }]);

    handler = (req, res) =>
      req.url === '/api/auth/login'
        ? json(res, 200, { token: live, usuario: ANA })
        : json(res, 201, { id: 3 });
    // Sign-in goes ahead only if it would discard nobody else's items. The one waiting row is
    // Ana's own, so the count is 0 and the check passes.
    const check = vi.fn(
      async (usuario: Record<string, unknown>) => (await pendientesDeOtroUsuario(usuario)) === 0,
    );
    expect((await AuthService.login('ana', 'clave', check)).ok).toBe(true);
    expect(check).toHaveBeenCalledOnce();
    expect(SessionState.expiredNotice).toBe(false);
    expect(await SyncService.syncPendientes()).toMatchObject({ enviados: 1 });
  });

  it('a renewal refused before a run ends the session without spending attempts', async () => {
    await signedInAs(ANA, expired);
    const expiredHeard = vi.fn();
    const unsubscribe = SessionState.onExpired(expiredHeard);
    handler = (_req, res) => json(res, 401, { msg: 'No se pudo renovar la sesion' });
    await SqliteService.insertParcelaConSync(parcela());
    // The token has run out, so the run tries to renew first and gives up when refused. No item
    // was tried, which is why all three counts are 0.
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 0, sinRespuesta: 0 });
    unsubscribe();
    expect(expiredHeard).toHaveBeenCalledOnce();
    expect(peer.seen.map((r) => r.url)).toEqual(['/api/auth/renew']);
    expect((await queueRows())[0]).toMatchObject({ intentos: 0, estado: 'pendiente' });
  });
});

describe('whose items go', () => {
  it("a run sends only the session user's items; another user signing in sees the rest as theirs to discard", async () => {
    await signedInAs(ANA);
    await SqliteService.insertParcelaConSync(parcela('De Ana'));
    await signedInAs(LUIS);
    await SqliteService.insertParcelaConSync(parcela('De Luis'));
    expect(await SyncService.syncPendientes()).toMatchObject({ enviados: 1 });
    expect(JSON.parse(peer.seen[0]!.body.toString())).toMatchObject({ nombre: 'De Luis' });
    // Luis's item has been delivered, so the one still pending is Ana's: it counts as another
    // user's for him and not for her.
    expect(await pendientesDeOtroUsuario(LUIS)).toBe(1);
    expect(await pendientesDeOtroUsuario(ANA)).toBe(0);
  });

  it('a declined warning at sign-in stores no session', async () => {
    handler = (_req, res) => json(res, 200, { token: live, usuario: LUIS });
    // The check gets the user from the server's answer but runs before anything is stored, so
    // declining leaves both stores empty.
    const result = await AuthService.login('luis', 'clave', async () => false);
    expect(result).toEqual({ ok: false, msg: '', cancelado: true });
    expect(p.preferences.entries.size + p.secureStore.entries.size).toBe(0);
  });

  it('items queued before they carried a user belong to the stored session user', async () => {
    await SqliteService.enqueueSync({ nombre: 'antigua' }, 'parcela'); // no user stored: no owner
    await signedInAs(ANA);
    // A row without an owner counts as someone else's even for Ana, so it has to be adopted before
    // the count is used to warn her.
    expect(await pendientesDeOtroUsuario(ANA)).toBe(1);
    await adoptarEnviosAnteriores();
    expect(await queueRows()).toEqual([{ id: 1, user_id: 7, estado: 'pendiente', intentos: 0 }]);
    expect(await pendientesDeOtroUsuario(ANA)).toBe(0);
  });
});
