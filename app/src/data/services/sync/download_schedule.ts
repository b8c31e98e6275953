// When an upload run is followed by a download, and the download itself as the run sees it.
import { OfflineManager } from '../../../core/utils/offline_manager';
import { platform } from '../../../platform';
import { DownloadService } from '../download_service';
import { SessionState } from '../session_state';
import { failureText } from './queue_item';

// Automatic ticks download at most this often; a run the user starts always does.
const AUTO_DOWNLOAD_PERIOD_MS = 10 * 60 * 1000;

/**
 * Whether an automatic tick downloads now, given when a tick last started one (`lastAuto`, ms since the
 * epoch); yields the new value of `lastAuto`, or null when it is not yet time.
 */
export async function autoDownloadDue(lastAuto: number): Promise<number | null> {
  const last = Math.max(lastAuto, (await OfflineManager.getLastDownload())?.getTime() ?? 0);
  if (Date.now() - last < AUTO_DOWNLOAD_PERIOD_MS) return null;
  return Date.now();
}

/**
 * A failed download is logged, never passed on: it must not turn the upload run into a failure. A refusal seen
 * by the download ends the session (`refused`) as one seen by an upload does.
 */
export async function downloadAfterRun(refused: (epoch: number) => void): Promise<void> {
  const epoch = SessionState.epoch;
  try {
    const outcome = await DownloadService.descargar();
    if (!outcome.ok && outcome.reason === 'sesion-terminada') refused(epoch);
  } catch (error) {
    platform.log.debug(`[SyncService] Error en la descarga: ${failureText(error)}`);
  }
}
