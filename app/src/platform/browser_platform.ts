import { browserDatabaseOpener } from './database/browser';
import { browserFiles } from './files/browser';
import { createBrowserImagePicker } from './image_picker/browser';
import { cryptoRandomIds } from './ids/browser';
import type { LoginFacilities } from './browser_login';
import type { Platform } from './index';
import { browserNetwork } from './network/browser';
import { browserPositioning } from './positioning/browser';
import { browserScanner } from './scanner/browser';
import { createBrowserTiles } from './tiles/browser';
import { browserWorkers } from './workers/browser';
import { browserShare } from './share/browser';

// What the screens past the login use, installed beside the login's own facilities (`browser_login.ts`)
// when the app is started after sign-in, so none of it is in the login's download.
export function browserAppFacilities(): Omit<Platform, keyof LoginFacilities> {
  return {
    network: browserNetwork,
    database: browserDatabaseOpener,
    files: browserFiles,
    imagePicker: createBrowserImagePicker(browserFiles),
    positioning: browserPositioning,
    scanner: browserScanner,
    tiles: createBrowserTiles(),
    workers: browserWorkers,
    ids: cryptoRandomIds,
    share: browserShare,
  };
}
