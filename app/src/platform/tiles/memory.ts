import type { StoredTile, TileFetcher, TileStore, Tiles } from './types';

export type MemoryTileStore = TileStore & { entries: Map<string, StoredTile> };

/** A store in a Map; a Map keeps insertion order, so a rewrite moves the tile to the end as Cache Storage does. */
export function createMemoryTileStore(): MemoryTileStore {
  const entries = new Map<string, StoredTile>();
  return {
    entries,
    async get(url) {
      return entries.get(url) ?? null;
    },
    async put(url, tile) {
      entries.delete(url);
      entries.set(url, tile);
    },
    async delete(url) {
      entries.delete(url);
    },
    async keys() {
      return [...entries.keys()];
    },
  };
}

const offline: TileFetcher = async (url) => {
  throw new Error(`Sin red para ${url}`);
};

export function createMemoryTiles(fetchTile: TileFetcher = offline): Tiles & { store: MemoryTileStore } {
  return { store: createMemoryTileStore(), fetchTile };
}
