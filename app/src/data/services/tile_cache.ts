// The offline store of map tiles: tiles seen once are kept (bounded in number and age) and drawn from
// here, with or without a network; the new-parcel screen can also save a small area ahead of time.
// OpenStreetMap's tile policy asks for exactly this kind of local caching, and forbids bulk downloads:
// an area save is a few hundred metres around the technician, two requests at a time.
import { platform } from '../../platform';
import type { TileFetcher, TileStore } from '../../platform/tiles/types';

export type TileCacheLimits = { maxTiles: number; maxAgeMs: number };

const DAY_MS = 86_400_000;
// About 60 MB of street tiles: a few parcels' surroundings at every zoom, with room to spare.
const DEFAULT_LIMITS: TileCacheLimits = { maxTiles: 4000, maxAgeMs: 30 * DAY_MS };

export class TileCache {
  private trimming: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: TileStore,
    private readonly fetchTile: TileFetcher,
    private readonly limits: TileCacheLimits = DEFAULT_LIMITS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** A stored tile younger than the age limit; an older one is dropped and counts as missing. */
  async cached(url: string): Promise<Blob | null> {
    const tile = await this.store.get(url);
    if (!tile) return null;
    if (this.now() - tile.savedAt >= this.limits.maxAgeMs) {
      await this.store.delete(url);
      return null;
    }
    return tile.blob;
  }

  /** The tile from the store, else from the network (and then stored). Fails when neither has it. */
  async load(url: string, signal?: AbortSignal): Promise<Blob> {
    const cached = await this.cached(url);
    if (cached) return cached;
    const blob = await this.fetchTile(url, signal);
    await this.save(url, blob);
    return blob;
  }

  private async save(url: string, blob: Blob): Promise<void> {
    await this.store.put(url, { blob, savedAt: this.now() });
    // One trim at a time: concurrent tile loads would otherwise each delete the same oldest entries.
    this.trimming = this.trimming.then(() => this.trim()).catch(() => undefined);
    await this.trimming;
  }

  // The number of stored tiles, counted once and then followed; a rewritten tile counts twice, which
  // only makes the next check look at the store again.
  private stored: number | null = null;

  private async trim(): Promise<void> {
    if (this.stored !== null && ++this.stored <= this.limits.maxTiles) return;
    const keys = await this.store.keys();
    const excess = keys.length - this.limits.maxTiles;
    for (const url of keys.slice(0, Math.max(0, excess))) await this.store.delete(url);
    this.stored = Math.min(keys.length, this.limits.maxTiles);
  }
}

export type TileCoords = { z: number; x: number; y: number };

/** The slippy-map tile holding a point at a zoom level. */
export function tileOf(latitude: number, longitude: number, z: number): TileCoords {
  const n = 2 ** z;
  const lat = Math.max(-85.05112878, Math.min(85.05112878, latitude)) * (Math.PI / 180);
  const x = Math.floor(((longitude + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  return { z, x: Math.min(n - 1, Math.max(0, x)), y: Math.min(n - 1, Math.max(0, y)) };
}

export const SAVE_ZOOMS = [14, 15, 16, 17, 18] as const;
const SAVE_RADIUS_M = 500;
/** Hard ceiling on one area save, whatever the latitude does to the tile count. */
export const MAX_SAVE_TILES = 200;

/** Every tile of the given zooms covering the square of `radiusM` around the point, coarse zooms first. */
export function tilesAround(
  latitude: number,
  longitude: number,
  radiusM: number = SAVE_RADIUS_M,
  zooms: readonly number[] = SAVE_ZOOMS,
): TileCoords[] {
  const dLat = radiusM / 111_320;
  const dLon = radiusM / (111_320 * Math.max(0.01, Math.cos(latitude * (Math.PI / 180))));
  const tiles: TileCoords[] = [];
  for (const z of zooms) {
    const nw = tileOf(latitude + dLat, longitude - dLon, z);
    const se = tileOf(latitude - dLat, longitude + dLon, z);
    for (let x = nw.x; x <= se.x; x++) for (let y = nw.y; y <= se.y; y++) tiles.push({ z, x, y });
  }
  return tiles;
}

export type SaveProgress = { done: number; total: number };
export type SaveResult = { total: number; saved: number; alreadyStored: number; failed: number };

const SAVE_CONCURRENCY = 2;

/**
 * Stores the tiles around a point for offline use, skipping those already stored. Failed tiles are
 * counted, not retried: a later visit online fills them in.
 */
export async function saveAreaTiles(
  cache: TileCache,
  urlOf: (tile: TileCoords) => string,
  center: { latitude: number; longitude: number },
  onProgress: (progress: SaveProgress) => void,
  signal?: AbortSignal,
): Promise<SaveResult> {
  const tiles = tilesAround(center.latitude, center.longitude);
  if (tiles.length > MAX_SAVE_TILES) throw new Error(`Area demasiado grande (${tiles.length} teselas)`);
  const result: SaveResult = { total: tiles.length, saved: 0, alreadyStored: 0, failed: 0 };
  let next = 0;
  let done = 0;
  onProgress({ done, total: tiles.length });
  const worker = async () => {
    while (next < tiles.length && !signal?.aborted) {
      const url = urlOf(tiles[next++]!);
      try {
        if (await cache.cached(url)) result.alreadyStored++;
        else {
          await cache.load(url, signal);
          result.saved++;
        }
      } catch {
        if (signal?.aborted) break;
        result.failed++;
      }
      onProgress({ done: ++done, total: tiles.length });
    }
  };
  await Promise.all(Array.from({ length: SAVE_CONCURRENCY }, worker));
  return result;
}

let shared: TileCache | null | undefined;

/** The app's one tile cache, shared by every map and the area save; null where there is no storage. */
export function appTileCache(): TileCache | null {
  if (shared === undefined) {
    const { store, fetchTile } = platform.tiles;
    shared = store ? new TileCache(store, fetchTile) : null;
  }
  return shared;
}
