// When the last delivering upload ran, kept in preferences as local ISO text (no zone designator).
import { platform } from '../../platform';
import { formatLocalIso, parseIsoDateTime } from './local_iso';

const LAST_SYNC = 'last_sync';
// Written when a download from the server has gone through to its last page.
const LAST_DOWNLOAD = 'last_download';

async function readTime(key: string): Promise<Date | null> {
  const text = await platform.preferences.getString(key);
  return text === null ? null : parseIsoDateTime(text);
}

export class OfflineManager {
  static async setLastSync(time: Date): Promise<void> {
    await platform.preferences.setString(LAST_SYNC, formatLocalIso(time));
  }

  static async getLastSync(): Promise<Date | null> {
    return readTime(LAST_SYNC);
  }

  static async setLastDownload(time: Date): Promise<void> {
    await platform.preferences.setString(LAST_DOWNLOAD, formatLocalIso(time));
  }

  static async getLastDownload(): Promise<Date | null> {
    return readTime(LAST_DOWNLOAD);
  }
}
