/*
 * Runs the whole sign-out on a phone holding a session, a queued parcel and files both inside and
 * beside the photo folder. The tests follow the order of its steps: what is gone when all succeed,
 * what remains when emptying the database fails, and what the server receives. The setup is
 * rebuilt before each test, since sign-out erases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../core/config/api_config';
import { UtilsSocket } from '../../core/utils/utils_socket';
import { startHttpPeer } from '../../test/http_peer';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { Parcela } from '../models/parcela';
import { AuthService } from './auth_service';
import { cerrarSesion } from './session_service';
import { SqliteService } from './sqlite_service';
import { SyncService } from './sync_service';

const FOTO = '/documents/fotos/veltora_1700000000000.jpg';

let p: TestPlatform;

beforeEach(async () => {
  p = installTestPlatform();
  await p.preferences.setBool('logged_in', true);
  await p.preferences.setString('user', JSON.stringify({ nombre: 'Ana' }));
  await p.preferences.setString('last_sync', '2024-05-01T10:00:00.000');
  await p.secureStore.set('token', 'a.b.c');
  // One call stores the parcel and queues its upload, so the tests can look for both the record
  // and the pending item afterwards.
  await SqliteService.insertParcelaConSync(
    new Parcela({ nombre: 'La Loma', municipio: 'Caranavi', areaHa: 1.5, geojson: '{}' }),
  );
  await p.files.createDir('/documents/fotos');
  await p.files.write(FOTO, new Uint8Array([0xff, 0xd8, 0xff]));
  await p.files.createDir('/documents/otros');
  await p.files.write('/documents/otros/nota.txt', new Uint8Array([1]));
});

afterEach(() => {
  vi.restoreAllMocks();
  SyncService.stopAutoSync();
});

describe('cerrarSesion', () => {
  it('stops uploads and the channel, and leaves no session, records or photos behind', async () => {
    // The spies only count calls; the real methods still run, so the checks below see their
    // effects.
    const stopAutoSync = vi.spyOn(SyncService, 'stopAutoSync');
    const closeSocket = vi.spyOn(UtilsSocket, 'closeSocket');

    await cerrarSesion();

    expect(stopAutoSync).toHaveBeenCalledOnce();
    expect(closeSocket).toHaveBeenCalledOnce();
    expect(p.preferences.entries.size).toBe(0);
    expect(await AuthService.getToken()).toBeNull();
    expect(await SqliteService.getParcelas()).toEqual([]);
    expect(await SyncService.getPendientesCount()).toBe(0);
    expect(await p.files.exists(FOTO)).toBe(false);
    expect(await p.files.exists('/documents/fotos')).toBe(false);
    // Only the photo folder is the session's; nothing else in documents is touched.
    expect(await p.files.exists('/documents/otros/nota.txt')).toBe(true);
  });

  it('stops at a failing step: uploads never resume and later steps do not run', async () => {
    // Fails in place of the real call, so the database keeps its rows. By then uploads are stopped
    // and the session is cleared, while the photos, deleted after the database, are still there.
    vi.spyOn(SqliteService, 'clearAll').mockRejectedValueOnce(new Error('disco lleno'));
    p.network.connections = []; // the timer's first check must not upload anything
    SyncService.startAutoSync();

    await expect(cerrarSesion()).rejects.toThrow('disco lleno');

    expect(SyncService.autoSyncTimer).toBeNull();
    expect(await AuthService.isLoggedIn()).toBe(false);
    // The item and its photo survive together, so no queued row is left pointing at a deleted
    // file.
    expect(await SyncService.getPendientesCount()).toBe(1);
    expect(await p.files.exists(FOTO)).toBe(true);
  });

  it('asks the server to end the sign-in with the stored token, without waiting for the answer', async () => {
    // A server that takes the request and never answers.
    const peer = await startHttpPeer(() => {});
    ApiConfig.setBaseUrl(peer.url);
    try {
      const started = Date.now();
      await cerrarSesion();
      expect(Date.now() - started).toBeLessThan(1000);
      expect(await AuthService.getToken()).toBeNull();
      // Sign-out does not wait for this request, so it may arrive after the call has returned.
      // Polls up to 50 times, 20 ms apart, about one second in all.
      for (let i = 0; i < 50 && peer.seen.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      // The old token arrives although the phone has already erased it: the request has to be
      // started before `logout` clears the store.
      expect(peer.seen.map((r) => [r.method, r.url, r.headers['x-token']])).toEqual([
        ['POST', '/api/auth/logout', 'a.b.c'],
      ]);
    } finally {
      await peer.close();
    }
  });
});
