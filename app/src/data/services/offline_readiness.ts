// Whether the phone could lose its network now and still open every screen: each file the screens load is
// fetched ahead (fetched only: nothing is run before it is needed) and the worker that starts the app
// without a network is installed. Started with the first screen, so it runs while the login form is open,
// and again after sign-in until it is done; home and the profile show how far it got.
import { platform } from '../../platform';
import type { OfflineFiles, OfflineList } from '../../platform/offline/types';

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

async function fetchAll(
  get: (path: string) => Promise<void>,
  missing: Set<string>,
  onFetched: () => void,
): Promise<void> {
  const queue = [...missing];
  async function lane(): Promise<void> {
    for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
      try {
        await get(path);
        missing.delete(path);
        onFetched();
      } catch {
        // Stays missing: the next round asks for it again.
      }
    }
  }
  await Promise.all(Array.from({ length: PARALLEL }, lane));
}

/** What is still to do: the screens' files, the worker's install, then the large files of one screen. */
type Work = { list: OfflineList; missing: Set<string>; starterDone: boolean; later: Set<string> };

function progress(work: Work, byWorker: boolean): Readiness {
  // The worker's install counts as one part; a page it already answers has its files and the worker.
  const total = (byWorker ? 0 : work.list.files.length + 1) + work.list.later.length;
  const left = work.missing.size + (work.starterDone ? 0 : 1) + work.later.size;
  // Never 100 % while not ready: the last part is done only when the round says so.
  const done = total === 0 ? 1 : (total - left) / total;
  return { lista: false, porcentaje: Math.min(99, Math.floor(100 * done)) };
}

/** One round: what is missing is asked for again; yields whether nothing is left. */
async function round(source: OfflineFiles, work: Work, show: () => void): Promise<boolean> {
  if (work.missing.size > 0 || !work.starterDone) {
    // The worker's own download runs beside the page's: both go through the same HTTP cache.
    const starter = work.starterDone
      ? Promise.resolve('active')
      : source.installStarter().catch(() => 'failed');
    await fetchAll((path) => source.fetch(path), work.missing, show);
    if ((await starter) !== 'failed') work.starterDone = true;
    if (work.later.size > 0) show();
  }
  // The large files of one screen only once every screen's own files are here, so they never slow those.
  if (work.missing.size === 0 && work.starterDone)
    await fetchAll((path) => source.keep(path), work.later, show);
  return work.missing.size === 0 && work.starterDone && work.later.size === 0;
}

/** Rounds of fetching what is still missing until nothing is, each after the network is back. */
async function prepare(source: OfflineFiles, retryMs: number, publish: (r: Readiness) => void) {
  let work: Work | null = null;
  let byWorker = false;
  let wait = retryMs;
  for (;;) {
    try {
      if (!byWorker && (await source.startedByWorker())) {
        byWorker = true;
        // Registering again is also how a newer version of the worker is looked for.
        void source.installStarter().catch(() => undefined);
      }
      if (work === null) {
        // The worker keeps the list too, so a page it answers reads it without a network.
        const list = await source.list();
        if (list === null) return publish({ lista: true });
        const missing = new Set(byWorker ? [] : list.files);
        work = { list, missing, starterDone: byWorker, later: new Set(list.later) };
      }
    } catch {
      // No list yet: nothing to count, try again later.
    }
    if (work) {
      const current = work;
      const show = () => publish(progress(current, byWorker));
      show();
      if (await round(source, current, show)) return publish({ lista: true });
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
