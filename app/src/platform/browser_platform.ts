import { browserDatabaseOpener } from './database/browser';
import { browserFiles } from './files/browser';
import { fetchHttpClient } from './http/fetch';
import { createBrowserImagePicker } from './image_picker/browser';
import { cryptoRandomIds } from './ids/browser';
import { browserOrigin } from './origin/browser';
import type { Platform } from './index';
import { consoleLog } from './log/console';
import { browserNetwork } from './network/browser';
import { browserPositioning } from './positioning/browser';
import { browserPreferences } from './preferences/browser';
import { browserScanner } from './scanner/browser';
import { browserSecureStore } from './secure_store/browser';
import { createBrowserTiles } from './tiles/browser';
import { browserWorkers } from './workers/browser';
import { browserShare } from './share/browser';
import { browserPageSplash } from './splash/browser';
import { lazyOfflineFiles } from './offline/lazy';

export function createBrowserPlatform(): Platform {
  return {
    preferences: browserPreferences,
    secureStore: browserSecureStore,
    http: fetchHttpClient,
    network: browserNetwork,
    log: consoleLog,
    database: browserDatabaseOpener,
    files: browserFiles,
    imagePicker: createBrowserImagePicker(browserFiles),
    positioning: browserPositioning,
    scanner: browserScanner,
    tiles: createBrowserTiles(),
    workers: browserWorkers,
    ids: cryptoRandomIds,
    share: browserShare,
    splash: browserPageSplash,
    origin: browserOrigin,
    offline: lazyOfflineFiles(() => import('./offline/browser').then((m) => m.browserOfflineFiles)),
  };
}

/** Asks the browser not to evict our database and photos under storage pressure. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}
