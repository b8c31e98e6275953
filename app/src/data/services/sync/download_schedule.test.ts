import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform';
import type { HttpClient } from '../../../platform/http/types';
import { countingHttp, nueva, useDownloadBench } from '../../../test/download_bench';
import { SessionState } from '../session_state';
import { SqliteService } from '../sqlite_service';
import { SyncService } from '../sync_service';

const bench = useDownloadBench();

describe('when the engine downloads', () => {
  // One request a kind (producers, parcels, lots) for each download.
  const downloads = (urls: string[]) => urls.filter((u) => u.includes('since='));
  let urls: string[];
  beforeEach(() => {
    urls = [];
    installPlatform({ http: countingHttp(urls) });
  });

  it('after a user-started run even with nothing to send, never before its uploads, and not after an automatic one', async () => {
    await SyncService.syncPendientes();
    expect(downloads(urls)).toHaveLength(0);
    await SyncService.syncPendientes({ manual: true });
    expect(downloads(urls)).toHaveLength(3);

    urls.length = 0;
    await SqliteService.insertParcelaConSync(nueva('Nueva'));
    await SyncService.syncPendientes({ manual: true });
    expect(urls[0]).toBe(`${bench.server.url}/api/parcelas`);
    expect(downloads(urls)).toHaveLength(3);
  });

  it('ends the session when the download meets a refused renewal, as an upload does', async () => {
    await bench.p.secureStore.set('token', 'no-es-un-token');
    let expired = 0;
    const stop = SessionState.onExpired(() => expired++);
    try {
      await SyncService.syncPendientes({ manual: true });
    } finally {
      stop();
    }
    expect(expired).toBe(1);
    expect(SyncService.autoSyncTimer).toBeNull();
  });

  it('not after a run in which a request got no answer', async () => {
    await SqliteService.insertParcelaConSync(nueva('Nueva'));
    const dead: HttpClient = {
      send: async (request) => {
        urls.push(request.url);
        throw new Error('sin red');
      },
    };
    installPlatform({ http: dead });
    const result = await SyncService.syncPendientes({ manual: true });
    expect(result).toEqual({ enviados: 0, errores: 0, sinRespuesta: 1 });
    expect(downloads(urls)).toHaveLength(0);
  });

  it('on automatic ticks at most every ten minutes', async () => {
    SyncService.lastAutoDownload = 0;
    bench.p.network.connections = ['wifi'];
    await SyncService._checkAndSync();
    await SyncService._checkAndSync();
    expect(downloads(urls)).toHaveLength(3);
    SyncService.lastAutoDownload = Date.now() - 10 * 60 * 1000 - 1;
    await bench.p.preferences.setString('last_download', '2000-01-01T00:00:00.000');
    await SyncService._checkAndSync();
    expect(downloads(urls)).toHaveLength(6);
  });
});
