// The rasters of the import in use, as the import stored them.
import type { Db } from '../db/database.js';
import { cachedForest, type ForestSource } from './source.js';

export function storedForest(_db: Db): ForestSource {
  return cachedForest(
    async () => null,
    async () => null,
  );
}
