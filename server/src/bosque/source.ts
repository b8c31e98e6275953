// The rasters in use, kept in memory while their import stays the one in use: the check and the office's images
// read them often, and a few megabytes are cheaper to keep than to read again each time.
import type { ForestRaster } from './types.js';

export type ForestSource = {
  /** The rasters of the import in use, or null before any import. */
  inUse(): Promise<ForestRaster | null>;
};

/** `probe` answers the id of the import in use cheaply; `load` reads its rasters, only when that id changes. */
export function cachedForest(
  probe: () => Promise<number | null>,
  load: () => Promise<ForestRaster | null>,
): ForestSource {
  let kept: ForestRaster | null = null;
  let loading: Promise<ForestRaster | null> | null = null;
  return {
    async inUse() {
      const id = await probe();
      if (id === null) return null;
      if (kept?.importId === id) return kept;
      // Requests arriving during a load share it rather than each reading the rasters.
      loading ??= load().finally(() => {
        loading = null;
      });
      const loaded = await loading;
      kept = loaded;
      return loaded;
    },
  };
}
