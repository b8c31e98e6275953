// The upload engine: sends the queue to the server one item at a time, on a 30 s timer while
// Wi-Fi or mobile data is up, or when the user asks for it. The run itself, the session checks and the
// download that follows a run live under sync/; this class holds the engine's state and its timer.
import { platform } from '../../platform';
import { SqliteService } from './sqlite_service';
import { autoDownloadDue, downloadAfterRun } from './sync/download_schedule';
import { failureText, networkUp } from './sync/queue_item';
import { endRefusedSession } from './sync/session_guard';
import { runUploads, zero, type SyncOptions, type SyncResult } from './sync/upload_run';

export type { SyncOptions, SyncResult } from './sync/upload_run';

const AUTO_SYNC_PERIOD_MS = 30000;
// Sign-out waits this long for a run to wind down after its request was aborted.
const STOP_WAIT_MS = 1500;

export class SyncService {
  static autoSyncTimer: ReturnType<typeof setInterval> | null = null;
  static isSyncing = false;
  /** Aborts the running run's request and waits; null between runs. */
  static _runAbort: AbortController | null = null;
  static _runDone: Promise<unknown> | null = null;
  /** When an automatic tick last started a download (ms since the epoch), for the ten-minute spacing. */
  static lastAutoDownload = 0;

  static startAutoSync(): void {
    if (SyncService.autoSyncTimer !== null) clearInterval(SyncService.autoSyncTimer);
    SyncService.autoSyncTimer = setInterval(() => void SyncService._checkAndSync(), AUTO_SYNC_PERIOD_MS);
    void SyncService._checkAndSync();
  }

  static stopAutoSync(): void {
    if (SyncService.autoSyncTimer !== null) clearInterval(SyncService.autoSyncTimer);
    SyncService.autoSyncTimer = null;
  }

  /**
   * For sign-out: stops the timer, aborts the request in flight and waits (at most 1.5 s) for the run to
   * end. The run writes nothing once its session has ended, so giving up the wait is safe.
   */
  static async detener(): Promise<void> {
    SyncService.stopAutoSync();
    SyncService._runAbort?.abort();
    const running = SyncService._runDone;
    if (running === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      running.catch(() => undefined),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  static async _checkAndSync(): Promise<void> {
    if (SyncService.isSyncing) return;
    if (!(await networkUp())) return;
    await SyncService._correr({}, () => SyncService._descargaToca());
  }

  /** One upload run; a run the user started (or asked to) then downloads. */
  static async syncPendientes(options: SyncOptions = {}): Promise<SyncResult> {
    return SyncService._correr(options, async () => options.manual === true || options.descargar === true);
  }

  /** A pull on a list: uploads and downloads when there is any network, and never fails. */
  static async syncAlRefrescar(): Promise<void> {
    try {
      if ((await platform.network.activeConnections()).length === 0) return;
      // A pull during another run (a tick, the sign-in's) waits for it: refused at once, it would show the
      // list without the download the user pulled for.
      await SyncService._runDone?.catch(() => undefined);
      await SyncService.syncPendientes({ manual: true });
    } catch (error) {
      platform.log.debug(`[SyncService] Error al refrescar: ${failureText(error)}`);
    }
  }

  // The download comes after the run's uploads, never before, and outside isSyncing: a long download
  // never holds up the next upload run. A run refused because another was going does not download.
  static async _correr(options: SyncOptions, descargar: () => Promise<boolean>): Promise<SyncResult> {
    if (SyncService.isSyncing) return zero();
    const result = await SyncService._subirPendientes(options);
    if (result.sinRespuesta === 0 && (await descargar()))
      await downloadAfterRun(SyncService._sesionRechazada);
    return result;
  }

  static async _descargaToca(): Promise<boolean> {
    const next = await autoDownloadDue(SyncService.lastAutoDownload);
    if (next === null) return false;
    SyncService.lastAutoDownload = next;
    return true;
  }

  static _subirPendientes(options: SyncOptions): Promise<SyncResult> {
    // isSyncing is set before the first await, so a second call made while we wait is refused.
    if (SyncService.isSyncing) return Promise.resolve(zero());
    SyncService.isSyncing = true;
    const abort = new AbortController();
    SyncService._runAbort = abort;
    const run = runUploads(options, abort.signal, SyncService._sesionRechazada).finally(() => {
      SyncService.isSyncing = false;
      SyncService._runAbort = null;
      SyncService._runDone = null;
    });
    SyncService._runDone = run;
    return run;
  }

  /** The server refused the session: automatic uploads stop and the screens open the login screen. */
  static _sesionRechazada(this: void, epoch: number): void {
    endRefusedSession(epoch, SyncService.stopAutoSync);
  }

  /** Items waiting for upload, including those whose attempts are used up. */
  static async getPendientesCount(): Promise<number> {
    return SqliteService.countSyncPendientes();
  }
}
