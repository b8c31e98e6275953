/*
 * Runs the sync against a test HTTP peer with a token that is already past its expiry, once with a
 * renewal the peer grants and once with one it refuses. Both cases go through tokenForRun, which
 * settles the token before any queue item is sent.
 */
import { describe, expect, it } from 'vitest';
import { fakeJwt, json } from '../../../test/http_peer';
import { live, queue, uploads, useUploadBench } from '../../../test/upload_bench';
import { SqliteService } from '../sqlite_service';
import { SyncService } from '../sync_service';

const bench = useUploadBench();

describe('token', () => {
  // exp counts seconds while Date.now() counts milliseconds, hence the division; taking 60 off
  // puts the expiry one minute in the past.
  const expired = fakeJwt({ exp: Math.floor(Date.now() / 1000) - 60 });

  it('renews a token already expired before sending, and sends the new one', async () => {
    await bench.p.secureStore.set('token', expired);
    bench.handler = (req, res) =>
      req.url === '/api/auth/renew' ? json(res, 200, { token: live }) : json(res, 201, {});
    await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 1, errores: 0, sinRespuesta: 0 });
    expect(bench.peer.seen.map((r) => [r.url, r.headers['x-token']])).toEqual([
      ['/api/auth/renew', expired],
      ['/api/custodia', live],
    ]);
  });

  it('a refused renewal ends the session and burns no attempt', async () => {
    await bench.p.secureStore.set('token', expired);
    await bench.p.preferences.setBool('logged_in', true);
    bench.handler = (_req, res) => json(res, 401, { msg: 'no' });
    await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    // The refusal comes before the first upload, so the item counts neither as sent nor as failed
    // and its intentos stays at 0.
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 0, sinRespuesta: 0 });
    expect(uploads(bench)).toHaveLength(0);
    expect((await queue())[0]).toMatchObject({ intentos: 0 });
    expect(bench.p.secureStore.entries.size + bench.p.preferences.entries.size).toBe(0);
  });
});
