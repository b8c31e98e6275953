// The browser's offline road is loaded only when it starts (once the first screen is up), so the login
// form's download does not carry it.
import type { OfflineFiles } from './types';

export function lazyOfflineFiles(load: () => Promise<OfflineFiles>): OfflineFiles {
  let loading: Promise<OfflineFiles> | null = null;
  const get = () => {
    if (!loading) {
      loading = load();
      // A failed load (no network yet) is tried again on the next call.
      loading.catch(() => (loading = null));
    }
    return loading;
  };
  return {
    list: () => get().then((files) => files.list()),
    fetch: (path) => get().then((files) => files.fetch(path)),
    keep: (path) => get().then((files) => files.keep(path)),
    installStarter: () => get().then((files) => files.installStarter()),
    startedByWorker: () => get().then((files) => files.startedByWorker()),
    onOnline(listener) {
      let stop: (() => void) | null = null;
      let stopped = false;
      void get().then(
        (files) => {
          if (!stopped) stop = files.onOnline(listener);
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
