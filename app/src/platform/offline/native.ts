import type { OfflineFiles } from './types';

/** The Android build ships every file in the app itself: nothing to fetch, no worker to install. */
export const nativeOfflineFiles: OfflineFiles = {
  list: async () => null,
  fetch: async () => undefined,
  keep: async () => undefined,
  installStarter: async () => 'none',
  startedByWorker: async () => false,
  onOnline: () => () => undefined,
};
