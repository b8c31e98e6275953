// Whether the phone could lose its network now and still open every screen: each file the screens load is
// fetched ahead (fetched only: nothing is run before it is needed) and the worker that starts the app
// without a network is installed. Started with the first screen, so it runs while the login form is open,
// and again after sign-in until it is done; home and the profile show how far it got.
import { platform } from '../../platform';
import type { OfflineFiles } from '../../platform/offline/types';

export type Readiness = { lista: false; porcentaje: number } | { lista: true };

/** Files fetched at once: enough to fill the link, few enough that a sign-in request is not kept waiting. */
const PARALLEL = 4;
/**
 * Without an "online" event (a link that is up but reaches nothing), the rest is tried again after this,
 * doubled after every round that still missed something, up to the longest wait.
 */
const RETRY_MS = 15_000;
const LONGEST_RETRY_MS = 5 * 60_000;

export type OfflineReadiness = {
  /** Starts the work once; later calls do nothing. */
  start(): void;
  current(): Readiness;
  /** Calls back with every change; yields the function that stops it. */
  subscribe(listener: (readiness: Readiness) => void): () => void;
};

// Resolves on the next "online" event or after the retry time, whichever comes first.
function nextChance(source: OfflineFiles, retryMs: number): Promise<void> {
  return new Promise((resolve) => {
    const stop = source.onOnline(() => done());
    const timer = setTimeout(() => done(), retryMs);
    function done() {
      clearTimeout(timer);
      stop();
      resolve();
    }
  });
}

async function fetchAll(source: OfflineFiles, missing: Set<string>, onFetched: () => void): Promise<void> {
  const queue = [...missing];
  async function lane(): Promise<void> {
    for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
      try {
        await source.fetch(path);
        missing.delete(path);
        onFetched();
      } catch {
        // Stays missing: the next round asks for it again.
      }
    }
  }
  await Promise.all(Array.from({ length: PARALLEL }, lane));
}

/** Rounds of fetching what is still missing until nothing is, each after the network is back. */
async function prepare(source: OfflineFiles, retryMs: number, publish: (r: Readiness) => void) {
  let list: string[] | null | undefined;
  let starterDone = false;
  let missing = new Set<string>();
  let wait = retryMs;
  for (;;) {
    try {
      if (await source.startedByWorker()) {
        // Registering again is also how a newer version of the worker is looked for.
        void source.installStarter().catch(() => undefined);
        return publish({ lista: true });
      }
      if (list === undefined) {
        list = await source.list();
        if (list === null) return publish({ lista: true });
        missing = new Set(list);
      }
    } catch {
      // No list yet: nothing to count, try again later.
    }
    if (list) {
      // The files and the worker's install, each counted as one part.
      const total = list.length + 1;
      const show = () => {
        const done = total - missing.size - (starterDone ? 0 : 1);
        publish({ lista: false, porcentaje: Math.floor((100 * done) / total) });
      };
      show();
      // The worker's own download runs beside the page's: both go through the same HTTP cache.
      const starter = starterDone ? Promise.resolve('active') : source.installStarter().catch(() => 'failed');
      await fetchAll(source, missing, show);
      if ((await starter) !== 'failed') starterDone = true;
      if (missing.size === 0 && starterDone) return publish({ lista: true });
      show();
    }
    await nextChance(source, wait);
    wait = Math.min(wait * 2, Math.max(LONGEST_RETRY_MS, retryMs));
  }
}

export function createOfflineReadiness(files: () => OfflineFiles, retryMs = RETRY_MS): OfflineReadiness {
  let readiness: Readiness = { lista: false, porcentaje: 0 };
  const listeners = new Set<(readiness: Readiness) => void>();
  let started = false;

  function publish(next: Readiness): void {
    const same = next.lista ? readiness.lista : !readiness.lista && readiness.porcentaje === next.porcentaje;
    readiness = next;
    if (same) return;
    for (const listener of [...listeners]) listener(next);
  }

  return {
    start() {
      if (started) return;
      started = true;
      void prepare(files(), retryMs, publish);
    },
    current: () => readiness,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The app's one readiness, on the installed platform. */
export const OfflineReadiness = createOfflineReadiness(() => platform.offline);
