// The single door from services to the device. One place installs the implementations at start-up
// (the browser build, the Android build, or a test), and services only ever read `platform`.
import type { DatabaseOpener } from './database/types';
import type { Files } from './files/types';
import type { HttpClient } from './http/types';
import type { RandomIds } from './ids/types';
import type { ImagePicker } from './image_picker/types';
import type { Log } from './log/types';
import type { Network } from './network/types';
import type { Positioning } from './positioning/types';
import type { Preferences } from './preferences/types';
import type { Scanner } from './scanner/types';
import type { SecureStore } from './secure_store/types';
import type { Tiles } from './tiles/types';
import type { Workers } from './workers/types';
import type { Share } from './share/types';
import type { PageSplash } from './splash/types';
import type { AppOrigin } from './origin/types';
import type { OfflineFiles } from './offline/types';

export type Platform = {
  preferences: Preferences;
  secureStore: SecureStore;
  http: HttpClient;
  network: Network;
  log: Log;
  database: DatabaseOpener;
  files: Files;
  imagePicker: ImagePicker;
  positioning: Positioning;
  scanner: Scanner;
  tiles: Tiles;
  workers: Workers;
  ids: RandomIds;
  share: Share;
  splash: PageSplash;
  origin: AppOrigin;
  offline: OfflineFiles;
};

function missing(name: string): never {
  throw new Error(`Platform facility "${name}" was used before it was installed`);
}

export const platform = new Proxy({} as Platform, {
  get(target, key: string) {
    return key in target ? target[key as keyof Platform] : missing(key);
  },
});

const installed = platform as unknown as { [K in keyof Platform]?: Platform[K] };

/** Installs (or, in tests, replaces) some or all facilities. */
export function installPlatform(facilities: Partial<Platform>): void {
  const target = installed;
  for (const [key, value] of Object.entries(facilities)) {
    Reflect.set(target, key, value);
  }
}
