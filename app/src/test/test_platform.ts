// A whole platform for Node tests: real SQLite in memory, real HTTP, everything else in memory.
import { CameraService } from '../data/services/camera_service';
import { SqliteService } from '../data/services/sqlite_service';
import { handlePhotoRequest } from '../data/services/photo/photo_worker_handler';
import type { PhotoRequest } from '../data/services/photo/photo_worker_protocol';
import { installPlatform, type Platform } from '../platform';
import { createMemoryDatabaseOpener } from '../platform/database/node_memory';
import { createMemoryFiles, type MemoryFiles } from '../platform/files/memory';
import { fetchHttpClient } from '../platform/http/fetch';
import { createMemoryRandomIds, type MemoryRandomIds } from '../platform/ids/memory';
import { createMemoryImagePicker, type MemoryImagePicker } from '../platform/image_picker/memory';
import { createMemoryLog, type MemoryLog } from '../platform/log/memory';
import { createMemoryNetwork, type MemoryNetwork } from '../platform/network/memory';
import { createMemoryPositioning, type MemoryPositioning } from '../platform/positioning/memory';
import { createMemoryPreferences, type MemoryPreferences } from '../platform/preferences/memory';
import { createMemoryScanner, type MemoryScanner } from '../platform/scanner/memory';
import { createMemorySecureStore, type MemorySecureStore } from '../platform/secure_store/memory';
import { createMemoryTiles } from '../platform/tiles/memory';
import { createMemoryWorkers, type MemoryWorkers } from '../platform/workers/memory';
import { createMemoryShare, type MemoryShare } from '../platform/share/memory';
import { createMemoryPageSplash, type MemoryPageSplash } from '../platform/splash/memory';
import { createMemoryOrigin } from '../platform/origin/memory';
import { createMemoryOfflineFiles } from '../platform/offline/memory';

/**
 * Narrows the platform's facilities to their memory versions, so a test can reach the extra
 * controls these offer. installTestPlatform builds a new set on each call, lets the caller replace
 * some of it, installs it for the app and returns it. Facilities not listed here, such as http,
 * database and tiles, keep their plain Platform types.
 */
export type TestPlatform = Platform & {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  network: MemoryNetwork;
  log: MemoryLog;
  files: MemoryFiles;
  imagePicker: MemoryImagePicker;
  positioning: MemoryPositioning;
  scanner: MemoryScanner;
  workers: MemoryWorkers;
  ids: MemoryRandomIds;
  share: MemoryShare;
  splash: MemoryPageSplash;
};

/**
 * Meant to be called before the code under test touches the platform, once per test that needs a
 * fresh state. overrides is spread after the defaults, so a given facility takes the place of the
 * built one. The cast at the end still types it as the memory version: a test that replaces log
 * with a plain one must not use MemoryLog's extras on the result.
 */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  // Made ahead of the object because the image picker needs the same files as the platform; if the
  // caller overrides files, the picker gets those instead.
  const files = createMemoryFiles();
  const facilities = {
    preferences: createMemoryPreferences(),
    secureStore: createMemorySecureStore(),
    http: fetchHttpClient,
    network: createMemoryNetwork(),
    log: createMemoryLog(),
    database: createMemoryDatabaseOpener(),
    files,
    imagePicker: createMemoryImagePicker(overrides.files ?? files),
    positioning: createMemoryPositioning(),
    scanner: createMemoryScanner(),
    tiles: createMemoryTiles(),
    // The real photo pipeline, in process (the codecs need their WebAssembly source set).
    workers: createMemoryWorkers((message, reply) => {
      // Not awaited: the answer travels back through reply, as it would from a worker's message.
      void handlePhotoRequest(message as PhotoRequest, (data) => reply(data));
    }),
    ids: createMemoryRandomIds(),
    share: createMemoryShare(),
    splash: createMemoryPageSplash(),
    origin: createMemoryOrigin(),
    offline: createMemoryOfflineFiles(),
    ...overrides,
  } as TestPlatform;
  // The platform goes in before the two resets, so that whatever the services set up next comes
  // from the new one and not from the previous test's.
  installPlatform(facilities);
  SqliteService._resetConnection();
  CameraService._resetPicker();
  // The same object that was handed to installPlatform, for the test to steer and inspect.
  return facilities;
}
