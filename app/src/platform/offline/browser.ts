// The browser's road: every file of the build fetched into the HTTP cache (the server marks hashed files
// immutable, so they are answered from it without a network, also to a module `import()` or a worker), and
// the service worker, whose precache holds the same files for a start without a network.
import type { OfflineFiles, OfflineList } from './types';

// Written by the build (vite.config.ts) beside index.html.
const LIST = 'offline-files.json';
// Where the worker answers the `later` files from (named the same in vite.config.ts).
const LATER_CACHE = 'veltora-later';

function base(): string {
  return import.meta.env.BASE_URL;
}

const isPaths = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

function isList(value: unknown): value is OfflineList {
  const list = value as Partial<OfflineList> | null;
  return typeof list === 'object' && list !== null && isPaths(list.files) && isPaths(list.later);
}

function whenSettled(worker: ServiceWorker): Promise<'active' | 'failed'> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'activated') resolve('active');
      else if (worker.state === 'redundant') resolve('failed');
      else return;
      worker.removeEventListener('statechange', check);
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/** Two hashed build files of the same source: `assets/name-HASH.ext`. */
function sameKind(a: string, b: string): boolean {
  const stem = (url: string) => url.replace(/-[\w-]{8}(\.[a-z0-9]+)$/i, '$1');
  return stem(a) === stem(b);
}

export const browserOfflineFiles: OfflineFiles = {
  async list() {
    // The development server compiles the sources on demand: there is no build to fetch ahead.
    if (import.meta.env.DEV) return null;
    const response = await fetch(`${base()}${LIST}`, { cache: 'no-cache' });
    if (!response.ok) throw new Error(`${LIST}: HTTP ${response.status}`);
    const files: unknown = await response.json();
    if (!isList(files)) throw new Error(`${LIST}: not a list of files`);
    return files;
  },

  async keep(path) {
    // Without the Cache API (an insecure origin) there is no worker either: the HTTP cache is all there is.
    if (typeof caches === 'undefined') return browserOfflineFiles.fetch(path);
    const url = new URL(`${base()}${path}`, location.href).href;
    const cache = await caches.open(LATER_CACHE);
    if (await cache.match(url)) return;
    // add() stores the answer only when it is whole and 2xx.
    await cache.add(url);
    // A new version's file has a new name: an older one left behind would only take room.
    for (const request of await cache.keys()) {
      if (request.url !== url && sameKind(request.url, url)) await cache.delete(request);
    }
  },

  async fetch(path) {
    const response = await fetch(`${base()}${path}`);
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    // Read to the end: a body cut short would not be kept by the cache.
    await response.arrayBuffer();
  },

  async installStarter() {
    if (!('serviceWorker' in navigator) || import.meta.env.DEV) return 'none';
    let registration: ServiceWorkerRegistration | undefined;
    try {
      // Registering again is harmless: an installed worker is returned as it is, a failed one retried.
      registration = await navigator.serviceWorker.register(`${base()}sw.js`, { scope: base() });
    } catch (error) {
      // Refused for good (an insecure origin, storage blocked) or a download that failed.
      if (error instanceof Error && error.name === 'SecurityError') return 'none';
      console.warn('[Veltora] Service worker no registrado', error);
      return 'failed';
    }
    // Some hosts (a test browser told to block workers) answer without a registration.
    if (!registration) return 'none';
    if (registration.active) return 'active';
    const worker = registration.installing ?? registration.waiting;
    return worker ? whenSettled(worker) : 'failed';
  },

  async startedByWorker() {
    return 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;
  },

  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
