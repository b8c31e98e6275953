/*
 * Runs DownloadService against a bench that pairs a server and its database with a phone's
 * platform, and checks what the phone keeps when a download fails, is cut short or overlaps
 * another. Several tests install their own HttpClient to break, count or time the requests, then
 * look at the local tables and the stored last-download time. That time is written only at the end
 * of a complete run, so null after a fault shows the run stopped early.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OfflineManager } from '../../core/utils/offline_manager';
import { installPlatform } from '../../platform';
import { fetchHttpClient } from '../../platform/http/fetch';
import type { HttpClient } from '../../platform/http/types';
import {
  countingHttp,
  nueva,
  parcelaForm,
  parcelas,
  queueCount,
  rows,
  useDownloadBench,
} from '../../test/download_bench';
import { DownloadService, PAGE_LIMIT } from './download_service';
import { SessionState } from './session_state';
import { SqliteService } from './sqlite_service';

const bench = useDownloadBench();

describe('faults', () => {
  function insertOnServer(n: number, payload: (i: number) => unknown) {
    const [coop] = bench.server.db
      .prepare('SELECT cooperativa_id FROM users WHERE id = ?')
      .all(bench.phoneUser) as Array<{
      cooperativa_id: number;
    }>;
    // Rows go straight into the server's table, past its HTTP route, so a payload can have any
    // shape and a thousand parcels need no uploads.
    const insert = bench.server.db.prepare(
      'INSERT INTO parcelas (user_id, cooperativa_id, payload, received_at) VALUES (?, ?, ?, ?)',
    );
    bench.server.db.transaction(() => {
      for (let i = 0; i < n; i++)
        insert.run(
          bench.phoneUser,
          coop!.cooperativa_id,
          JSON.stringify(payload(i)),
          new Date().toISOString(),
        );
    })();
  }

  it('keeps the cursor at the last page stored when a page fails, and the next run goes on from there', async () => {
    insertOnServer(PAGE_LIMIT + 5, (i) => parcelaForm(`P${i}`));
    const seen: string[] = [];
    let failSecond = true;
    const flaky: HttpClient = {
      async send(request) {
        seen.push(request.url);
        // The producers' page, the first page of parcels, then the second fails.
        if (failSecond && seen.length === 3) throw new Error('conexion cortada');
        return fetchHttpClient.send(request);
      },
    };
    installPlatform({ http: flaky });

    await expect(DownloadService.descargar()).rejects.toThrow('conexion cortada');
    // The second page of parcels is requested while the first is being merged, but its failure is
    // raised only when the loop awaits it. By then the first page and its cursor are stored, so
    // exactly PAGE_LIMIT rows remain.
    expect((await rows('SELECT COUNT(*) AS n FROM parcelas'))[0]!['n']).toBe(PAGE_LIMIT);
    expect(await OfflineManager.getLastDownload()).toBeNull();

    failSecond = false;
    seen.length = 0;
    expect(await DownloadService.descargar()).toMatchObject({ ok: true, result: { parcelas: 5 } });
    expect((await rows('SELECT COUNT(*) AS n FROM parcelas'))[0]!['n']).toBe(PAGE_LIMIT + 5);
    // The first request of a run is the one for producers, so this shows that a kind finished
    // before the failure kept its cursor too.
    expect(new URL(seen[0]!).searchParams.get('since')).not.toBe('');

    // Nothing changed since: one small request per kind, and nothing stored.
    seen.length = 0;
    expect(await DownloadService.descargar()).toMatchObject({ ok: true, result: { parcelas: 0, lotes: 0 } });
    expect(seen).toHaveLength(3);
  });

  it('skips a malformed row with a console line and counts it', async () => {
    insertOnServer(1, () => parcelaForm('Buena'));
    insertOnServer(1, () => ({ ...parcelaForm('Sin area'), area_ha: 'mucha' }));
    insertOnServer(1, () => ({ municipio: 'Sin nombre' }));
    const outcome = await DownloadService.descargar();
    // One payload has a text for its area and the other has no name, which makes two skipped. They
    // do not hold the cursor back: merge still receives the page's next cursor with the one good
    // row.
    expect(outcome).toEqual({ ok: true, result: { productores: 0, parcelas: 1, lotes: 0, omitidos: 2 } });
    expect((await parcelas()).map((r) => r['nombre'])).toEqual(['Buena']);
    expect(
      bench.p.log.lines.filter((l) => l.startsWith('[DownloadService] Fila de parcelas omitida')),
    ).toHaveLength(2);
  });

  it('renews a refused token once, and ends the session when the renewal is refused, keeping every record', async () => {
    await SqliteService.insertParcelaConSync(nueva('Mia'));
    await bench.p.secureStore.set('token', 'no-es-un-token');
    // Whether the token is turned away by the expiry check or by a 401, a refused renewal ends in
    // this same outcome; "sin-sesion" is for a phone that holds no token when the run starts.
    expect(await DownloadService.descargar()).toEqual({ ok: false, reason: 'sesion-terminada' });
    expect(await bench.p.secureStore.get('token')).toBeNull();
    expect(await parcelas()).toHaveLength(1);
    expect(await queueCount()).toBe(1);
  });
});

describe('a download under way', () => {
  // Keeps only the page requests, so a call for anything else, such as a token renewal, does not
  // change the count.
  const downloads = (urls: string[]) => urls.filter((u) => u.includes('since='));
  let urls: string[];
  beforeEach(() => {
    urls = [];
    installPlatform({ http: countingHttp(urls) });
  });

  it('writes nothing once the session it started under has ended', async () => {
    let signedOut = false;
    const ending: HttpClient = {
      send: async (request) => {
        const answer = await fetchHttpClient.send(request);
        // The user signs out while the first page is on its way.
        if (!signedOut && request.url.includes('since=')) {
          signedOut = true;
          // Ending the session makes the epoch read at the start of the run stale. The answer
          // still arrives, but the run checks the epoch between reading a page and merging it, so
          // not even this first page is stored.
          SessionState.end();
        }
        return answer;
      },
    };
    // A colleague's parcel gives the run something to download; without it the empty table below
    // would prove nothing.
    await bench.call('POST', '/api/parcelas', bench.colleague, parcelaForm('De otro'));
    installPlatform({ http: ending });
    expect(await DownloadService.descargar()).toEqual({ ok: false, reason: 'sesion-terminada' });
    expect(await parcelas()).toHaveLength(0);
    expect(await OfflineManager.getLastDownload()).toBeNull();
  });

  it('follows a download under way with one more, shared by the callers that asked meanwhile', async () => {
    // There is no await between these calls. The first sets isDownloading before it returns, so
    // the second queues a follow-up run and the third gets that same promise, which toBe checks by
    // identity.
    const first = DownloadService.descargar();
    const second = DownloadService.descargar();
    const third = DownloadService.descargar();
    expect(third).toBe(second);
    expect((await first).ok).toBe(true);
    expect((await second).ok).toBe(true);
    // Two runs of one request per kind each: the follow-up saw what changed after the first had read.
    expect(downloads(urls)).toHaveLength(6);
  });
});
