// The upload engine's bench: a loopback server whose answers each test sets, a fresh platform signed in with
// a live token, and a look at the queue as stored.
import { afterEach, beforeEach, vi } from 'vitest';
import { ApiConfig } from '../core/config/api_config';
import { Lote } from '../data/models/lote';
import { Parcela } from '../data/models/parcela';
import { SqliteService } from '../data/services/sqlite_service';
import { SyncService } from '../data/services/sync_service';
import { fakeJwt, json, startHttpPeer, type Handler } from './http_peer';
import { installTestPlatform, type TestPlatform } from './test_platform';

export const live = fakeJwt({ exp: Math.floor(Date.now() / 1000) + 3600 });

export type UploadBench = {
  /** How the server answers; every test starts with 201 and an id of 1. */
  handler: Handler;
  peer: Awaited<ReturnType<typeof startHttpPeer>>;
  p: TestPlatform;
};

/** Sets the bench up before each test of the file and takes it down after. */
export function useUploadBench(): UploadBench {
  const bench = {} as UploadBench;
  beforeEach(async () => {
    bench.handler = (_req, res) => json(res, 201, { id: 1 });
    bench.peer = await startHttpPeer((req, res) => bench.handler(req, res));
    ApiConfig.setBaseUrl(bench.peer.url);
    bench.p = installTestPlatform();
    await bench.p.secureStore.set('token', live);
    await SqliteService._getDb();
  });
  afterEach(async () => {
    SyncService.stopAutoSync();
    vi.useRealTimers();
    vi.restoreAllMocks();
    await bench.peer.close();
  });
  return bench;
}

// Manual runs and ticks also download (GET): uploads are the POSTs.
export const uploads = (bench: UploadBench) => bench.peer.seen.filter((r) => r.method === 'POST');

export const parcela = () =>
  new Parcela({ nombre: 'La Loma', municipio: 'Caranavi', areaHa: 2.5, geojson: '{}' });
export const lote = (imagenPath?: string) =>
  new Lote({
    codigoLote: 'L-001',
    parcelaId: 1,
    pesoKg: 46.5,
    variedad: 'Caturra',
    fechaCosecha: '2026-05-01',
    imagenPath,
  });

export async function sql(statement: string, args: (string | number | null)[] = []) {
  return (await SqliteService._getDb()).query(statement, args);
}
export async function queue() {
  return sql('SELECT id, tipo, estado, intentos FROM sync_queue ORDER BY id');
}
export async function setIntentos(id: number, intentos: number) {
  await sql('UPDATE sync_queue SET intentos = ? WHERE id = ?', [intentos, id]);
}
