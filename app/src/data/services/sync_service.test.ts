/*
 * Checks what surrounds a run: that only one goes at a time, that isSyncing is released however
 * the run ends, and when the automatic timer starts one. SyncService keeps its state in static
 * fields, so a flag or timer left set would carry over into later tests. Fake timers cover just
 * the functions a test needs to move, and the HTTP exchange goes on in real time.
 */
import { setTimeout as realDelay } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { json } from '../../test/http_peer';
import { queue, uploads, useUploadBench } from '../../test/upload_bench';
import { SqliteService } from './sqlite_service';
import { SyncService } from './sync_service';

const bench = useUploadBench();

describe('running alone', () => {
  it('a second call during a run yields zeros at once and the first proceeds', async () => {
    let release: () => void = () => undefined;
    bench.handler = (_req, res) => {
      release = () => json(res, 201, {});
    };
    await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    const first = SyncService.syncPendientes();
    // True without any await in between, because the flag is set synchronously; that is what lets
    // the next call be turned away.
    expect(SyncService.isSyncing).toBe(true);
    expect(await SyncService.syncPendientes({ manual: true })).toEqual({
      enviados: 0,
      errores: 0,
      sinRespuesta: 0,
    });
    // Until the handler has run, release is still the empty function, and calling it then would
    // leave the first run waiting.
    await vi.waitFor(() => expect(bench.peer.seen).toHaveLength(1));
    release();
    expect(await first).toEqual({ enviados: 1, errores: 0, sinRespuesta: 0 });
    expect(SyncService.isSyncing).toBe(false);
    expect(bench.peer.seen).toHaveLength(1);
  });

  it('a request that hangs fails after 60 s and frees the engine', async () => {
    bench.handler = () => undefined; // never answers
    await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = SyncService.syncPendientes();
    // Real time, not vi.waitFor: that one moves the fake clock while it polls.
    while (bench.peer.seen.length === 0) await realDelay(5);
    // One millisecond short of the 60000 ms silence limit the run must still be going; the next
    // millisecond ends it. A timeout counts under errores and spends an attempt, unlike a try that
    // never reached the server.
    await vi.advanceTimersByTimeAsync(59999);
    expect(SyncService.isSyncing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toEqual({ enviados: 0, errores: 1, sinRespuesta: 0 });
    expect(SyncService.isSyncing).toBe(false);
    expect(bench.p.log.lines[0]).toBe(
      '[SyncService] Error enviando item 1: Sin respuesta del servidor en 60 s',
    );
    expect((await queue())[0]).toMatchObject({ intentos: 1 });
  });

  it('clears isSyncing when a failure outside the items ends the run', async () => {
    await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    // The cleanup comes after the loop, so its failure rejects the whole run but cannot undo the
    // confirmation already stored.
    vi.spyOn(SqliteService, 'cleanConfirmados').mockRejectedValueOnce(new Error('disco lleno'));
    await expect(SyncService.syncPendientes()).rejects.toThrow('disco lleno');
    expect(SyncService.isSyncing).toBe(false);
    expect((await queue())[0]).toMatchObject({ estado: 'confirmado' });
  });
});

describe('automatic uploads', () => {
  it('keep one 30 s timer however often started, with an immediate check each time', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ticks = vi.spyOn(SyncService, '_checkAndSync').mockResolvedValue();
    SyncService.startAutoSync();
    SyncService.startAutoSync();
    expect(ticks).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(30000);
    // Three and not four: the second start cleared the first interval, so one tick joins the two
    // immediate checks.
    expect(ticks).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(30000);
    expect(ticks).toHaveBeenCalledTimes(4);
    SyncService.stopAutoSync();
    await vi.advanceTimersByTimeAsync(90000);
    expect(ticks).toHaveBeenCalledTimes(4);
  });

  it.each([
    [['wifi'], 1],
    [['mobile', 'vpn'], 1],
    [['ethernet'], 0],
    [['vpn', 'bluetooth'], 0],
    [[], 0],
  ] as const)('a tick on %j sends %i item(s)', async (connections, sent) => {
    // Wi-Fi or mobile data must be among the connections, whatever else is listed; a VPN counts
    // for nothing by itself.
    bench.p.network.connections = [...connections];
    await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    await SyncService._checkAndSync();
    expect(uploads(bench)).toHaveLength(sent);
  });

  it('a tick during a run does nothing', async () => {
    const run = vi.spyOn(SyncService, 'syncPendientes');
    // The flag is static and set by hand, with no run to clear it, so the finally block has to, or
    // later runs would be refused.
    SyncService.isSyncing = true;
    try {
      await SyncService._checkAndSync();
    } finally {
      SyncService.isSyncing = false;
    }
    expect(run).not.toHaveBeenCalled();
  });
});
