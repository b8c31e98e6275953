/*
 * Exercises the tile cache and the area save against an in-memory store and a fake network that
 * logs each request. The cache tests judge by two traces: the URLs that reached the network and
 * the entries left in the store. Each of them builds its own network and store, so both traces
 * start empty.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SAVE_TILES, SAVE_ZOOMS, TileCache, saveAreaTiles, tileOf, tilesAround } from './tile_cache';
import { createMemoryTileStore } from '../../platform/tiles/memory';

const memoryStore = createMemoryTileStore;

function network() {
  const net = {
    online: true,
    fetched: [] as string[],
    inFlight: 0,
    maxInFlight: 0,
    failing: new Set<string>(),
    // Uses net rather than this, because the tests hand net.fetch over as a bare function and this
    // would no longer be the network.
    async fetch(url: string) {
      net.fetched.push(url);
      net.inFlight++;
      net.maxInFlight = Math.max(net.maxInFlight, net.inFlight);
      // The wait keeps a request open across a turn of the event loop. Without it inFlight would
      // drop back before another request could raise it, and maxInFlight would never pass 1.
      await new Promise((r) => setTimeout(r, 1));
      net.inFlight--;
      if (!net.online || net.failing.has(url)) throw new TypeError('Failed to fetch');
      return new Blob([url], { type: 'image/png' });
    },
  };
  return net;
}

const DAY = 86_400_000;

describe('tile cache', () => {
  it('draws a tile seen online from the store once offline', async () => {
    const net = network();
    const cache = new TileCache(memoryStore(), net.fetch, { maxTiles: 10, maxAgeMs: 30 * DAY });
    const first = await cache.load('https://t/16/1/2.png');
    net.online = false;
    const again = await cache.load('https://t/16/1/2.png');
    expect(await again.text()).toBe(await first.text());
    expect(net.fetched).toEqual(['https://t/16/1/2.png']);
    await expect(cache.load('https://t/16/1/3.png')).rejects.toThrow('Failed to fetch');
  });

  it('drops a tile past the age limit and fetches it anew', async () => {
    const net = network();
    let now = 0;
    const store = memoryStore();
    const cache = new TileCache(store, net.fetch, { maxTiles: 10, maxAgeMs: 30 * DAY }, () => now);
    await cache.load('https://t/a.png');
    // One millisecond short of the limit still counts as fresh; at exactly 30 days the cache's >=
    // comparison drops the tile.
    now = 30 * DAY - 1;
    await cache.load('https://t/a.png');
    expect(net.fetched).toHaveLength(1);
    now = 30 * DAY;
    net.online = false;
    await expect(cache.load('https://t/a.png')).rejects.toThrow();
    // The expired tile is deleted before the fetch is tried, so a failed fetch leaves nothing
    // behind.
    expect(store.entries.size).toBe(0);
    net.online = true;
    await cache.load('https://t/a.png');
    expect(store.entries.get('https://t/a.png')!.savedAt).toBe(30 * DAY);
  });

  it('keeps at most the tile limit, dropping the oldest first', async () => {
    const net = network();
    const store = memoryStore();
    const cache = new TileCache(store, net.fetch, { maxTiles: 3, maxAgeMs: 30 * DAY });
    await Promise.all(['a', 'b'].map((t) => cache.load(`https://t/${t}.png`)));
    for (const t of ['c', 'd', 'e']) await cache.load(`https://t/${t}.png`);
    expect([...store.entries.keys()]).toEqual(['https://t/c.png', 'https://t/d.png', 'https://t/e.png']);
    // A fresh cache over a store that is already full trims on its first write too.
    const later = new TileCache(store, net.fetch, { maxTiles: 3, maxAgeMs: 30 * DAY });
    // The new cache has no count yet, so its first trim reads the keys: 4 stored against a limit
    // of 3, so one goes.
    await later.load('https://t/f.png');
    expect(store.entries.size).toBe(3);
  });
});

describe('area save', () => {
  it('finds the tile of a point', () => {
    expect(tileOf(0.0001, 0.0001, 1)).toEqual({ z: 1, x: 1, y: 0 });
    expect(tileOf(-0.0001, -0.0001, 1)).toEqual({ z: 1, x: 0, y: 1 });
    // At zoom 2 there are 4 columns: (-120 + 180) / 360 * 4 = 0.67, so x is 0. Rows count from the
    // north, and latitude 60 falls at about 1.16, so y is 1.
    expect(tileOf(60, -120, 2)).toEqual({ z: 2, x: 0, y: 1 });
    // La Paz at zoom 16; y by the other form of the Mercator formula (asinh of the tangent).
    const y = Math.floor(((1 - Math.asinh(Math.tan((-16.5 * Math.PI) / 180)) / Math.PI) / 2) * 2 ** 16);
    expect(tileOf(-16.5, -68.15, 16)).toEqual({ z: 16, x: 20361, y });
  });

  it('covers the surroundings at zoom 14 to 18 and stays a small area', () => {
    const tiles = tilesAround(-16.5, -68.15);
    expect(new Set(tiles.map((t) => t.z))).toEqual(new Set(SAVE_ZOOMS));
    for (const z of SAVE_ZOOMS) expect(tiles).toContainEqual(tileOf(-16.5, -68.15, z));
    expect(tiles.length).toBeLessThanOrEqual(MAX_SAVE_TILES);
    // 1 km across at zoom 18 (tiles of about 147 m here): a 7 or 8 wide square.
    const z18 = tiles.filter((t) => t.z === 18);
    expect(z18.length).toBeGreaterThanOrEqual(49);
    expect(z18.length).toBeLessThanOrEqual(64);
  });

  it('saves what is missing, two at a time, and reports progress to the end', async () => {
    const net = network();
    const store = memoryStore();
    const cache = new TileCache(store, net.fetch, { maxTiles: 1000, maxAgeMs: 30 * DAY });
    const urlOf = (t: { z: number; x: number; y: number }) => `https://t/${t.z}/${t.x}/${t.y}.png`;
    const tiles = tilesAround(-16.5, -68.15);
    // One tile stored beforehand and one made to fail give the save one of each outcome besides
    // the plain saves.
    await cache.load(urlOf(tiles[0]!));
    net.failing.add(urlOf(tiles[1]!));
    // Forgets the preload's request, so the count below covers the area save alone, with the
    // failing tile's attempt included.
    net.fetched.length = 0;
    const progress: number[] = [];
    const result = await saveAreaTiles(cache, urlOf, { latitude: -16.5, longitude: -68.15 }, (p) =>
      progress.push(p.done),
    );
    expect(result).toEqual({ total: tiles.length, saved: tiles.length - 2, alreadyStored: 1, failed: 1 });
    // Stored and failed tiles advance the progress too, so it ends at the total.
    expect(progress.at(-1)).toBe(tiles.length);
    expect(net.fetched).toHaveLength(tiles.length - 1);
    expect(net.maxInFlight).toBeLessThanOrEqual(2);
    expect(store.entries.size).toBe(tiles.length - 1);
  });
});
