// Where the server finds the forest rasters in use: the last import stored in the database.
import type { Db } from '../db/database.js';
import { loadForestRaster } from './store.js';
import type { ForestRaster } from './types.js';

export type ForestSource = {
  /** The rasters of the import in use, or null before any import. */
  inUse(): Promise<ForestRaster | null>;
};

export const storedForest = (db: Db): ForestSource => ({ inUse: () => loadForestRaster(db) });
