// The app's tile store (Cache Storage, kept apart from the service worker's caches) and the network
// side of tile loading.
import type { StoredTile, TileFetcher, TileStore, Tiles } from './types';

const CACHE_NAME = 'veltora-tiles-v1';
const SAVED_AT = 'x-veltora-saved-at';

function cacheStorageTileStore(): TileStore | null {
  // Cache Storage exists only in secure contexts (https, localhost, the Android app's own origin).
  if (typeof caches === 'undefined') return null;
  const open = () => caches.open(CACHE_NAME);
  return {
    async get(url) {
      const response = await (await open()).match(url);
      if (!response) return null;
      const savedAt = Number(response.headers.get(SAVED_AT) ?? 0);
      return { blob: await response.blob(), savedAt } satisfies StoredTile;
    },
    async put(url, tile) {
      const headers = { 'Content-Type': tile.blob.type || 'image/png', [SAVED_AT]: String(tile.savedAt) };
      await (await open()).put(url, new Response(tile.blob, { headers }));
    },
    async delete(url) {
      await (await open()).delete(url);
    },
    async keys() {
      return (await (await open()).keys()).map((request) => request.url);
    },
  };
}

/**
 * One tile from the tile server. The browser sends its own user-agent and the app's origin as referrer,
 * which is how OpenStreetMap tells the app apart (the Android build adds the app to its user-agent).
 */
const fetchTileFromNetwork: TileFetcher = async (url, signal) => {
  const response = await fetch(url, {
    mode: 'cors',
    credentials: 'omit',
    referrerPolicy: 'strict-origin-when-cross-origin',
    signal,
  });
  if (!response.ok) throw new Error(`Tesela no disponible (${response.status})`);
  const blob = await response.blob();
  if (!blob.type.startsWith('image/')) throw new Error(`Tesela no es una imagen (${blob.type})`);
  return blob;
};

/** Read once at start-up: the web view of the Android build has Cache Storage too. */
export function createBrowserTiles(): Tiles {
  return { store: cacheStorageTileStore(), fetchTile: fetchTileFromNetwork };
}
