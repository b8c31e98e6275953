// The download's bench: the real server on a port, a cooperative of its own per test with the phone's
// user, a colleague and an office account, and a look at what the phone stored.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { ApiConfig } from '../core/config/api_config';
import { Parcela } from '../data/models/parcela';
import { SqliteService } from '../data/services/sqlite_service';
import { SyncService } from '../data/services/sync_service';
import { fetchHttpClient } from '../platform/http/fetch';
import type { HttpClient } from '../platform/http/types';
import { installTestPlatform, type TestPlatform } from './test_platform';

// Two rings of 2.5 ha (the server refuses an area its ring does not measure), in two places.
const GEOJSON =
  '{"type":"Polygon","coordinates":[[[-67.1,-15.8],[-67.1,-15.8014],[-67.1015,-15.8014],[-67.1015,-15.8],[-67.1,-15.8]]]}';
export const OTRA_FORMA =
  '{"type":"Polygon","coordinates":[[[-67.3,-15.8],[-67.3,-15.8014],[-67.3015,-15.8014],[-67.3015,-15.8],[-67.3,-15.8]]]}';

export type DownloadBench = {
  server: TestServer;
  p: TestPlatform;
  /** The phone's signed-in user. */
  phoneUser: number;
  /** Tokens of another technician and of the office, in the same cooperative. */
  colleague: string;
  admin: string;
  /** A request straight to the server, which must succeed; yields its JSON answer. */
  call(
    method: string,
    path: string,
    token: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Record<string, unknown>>;
};

let users = 0;

export function useDownloadBench(): DownloadBench {
  const bench = {} as DownloadBench;
  async function account(nombre: string, rol: string, cooperativaId: number) {
    const { user_id } = await bench.server.createUser({
      username: `u${++users}`,
      password: 'clave-de-prueba',
      nombre,
      cooperativa: 'Coop',
      cooperativaId,
      rol,
    });
    return { id: user_id, token: await bench.server.signToken(user_id, 3600) };
  }
  bench.call = async (method, path, token, body, headers = {}) => {
    const res = await fetch(`${bench.server.url}${path}`, {
      method,
      headers: { 'x-token': token, 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status, await res.clone().text()).toBeLessThan(300);
    return (await res.json()) as Record<string, unknown>;
  };
  beforeAll(async () => {
    bench.server = await startTestServer();
  });
  afterAll(() => bench.server.stop());
  beforeEach(async () => {
    bench.p = installTestPlatform();
    ApiConfig.setBaseUrl(bench.server.url);
    // Each test is a cooperative of its own, so the server's rows of one test never reach another.
    const coop = 100 + users;
    const phone = await account('Ana Quispe', 'tecnico', coop);
    bench.phoneUser = phone.id;
    bench.colleague = (await account('Luis Mamani', 'tecnico', coop)).token;
    bench.admin = (await account('Oficina', 'admin', coop)).token;
    await bench.p.secureStore.set('token', phone.token);
    await bench.p.preferences.setString('user', JSON.stringify({ user_id: phone.id, nombre: 'Ana Quispe' }));
  });
  afterEach(() => {
    SyncService.stopAutoSync();
  });
  return bench;
}

export const parcelaForm = (nombre: string, extra: Record<string, unknown> = {}) => ({
  productor_id: null,
  nombre,
  municipio: 'Caranavi',
  area_ha: 2.5,
  geojson: GEOJSON,
  eudr_status: 'pendiente',
  ...extra,
});

export const nueva = (nombre: string, geojson = GEOJSON) =>
  new Parcela({ nombre, municipio: 'Caranavi', areaHa: 2.5, geojson });

export async function rows(sql: string, args: (string | number)[] = []) {
  return (await SqliteService._getDb()).query(sql, args);
}
export const parcelas = () =>
  rows(
    'SELECT id, parcela_id, nombre, eudr_status, estado, registrado_por, registrado_por_id FROM parcelas ORDER BY id',
  );
export const queueCount = async () => (await rows('SELECT COUNT(*) AS n FROM sync_queue'))[0]!['n'];

/** The real HTTP client, noting each request's URL in `urls`. */
export function countingHttp(urls: string[]): HttpClient {
  return {
    send: (request) => {
      urls.push(request.url);
      return fetchHttpClient.send(request);
    },
  };
}
