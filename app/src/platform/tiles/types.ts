export type StoredTile = { blob: Blob; savedAt: number };

/** Where map tiles are kept between visits. */
export type TileStore = {
  get(url: string): Promise<StoredTile | null>;
  put(url: string, tile: StoredTile): Promise<void>;
  delete(url: string): Promise<void>;
  /** Every stored URL, oldest write first. */
  keys(): Promise<string[]>;
};

/** One tile image from the tile server; fails on a network error, a refusal or a non-image. */
export type TileFetcher = (url: string, signal?: AbortSignal) => Promise<Blob>;

export type Tiles = {
  /** Null where the device offers no storage for tiles (a page served over plain HTTP). */
  store: TileStore | null;
  fetchTile: TileFetcher;
};
