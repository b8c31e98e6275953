// The forest pre-check's shapes, shared by the import, the per-plot check and what reads their results.
import type { MultiPolygon, Polygon } from 'geojson';

/** One 8-bit band in EPSG:4326, north-up, kept for the cooperative's area only. */
export type RasterBand = {
  width: number;
  height: number;
  /** Longitude of the west edge of column 0 and latitude of the north edge of row 0, in degrees. */
  west: number;
  north: number;
  /** Size of one pixel in degrees (both positive; rows go south). */
  pixelWidth: number;
  pixelHeight: number;
  nodata: number | null;
  /** Row-major, `width * height` values. */
  data: Uint8Array;
};

/** The rasters in use: the 2020 forest map and, when imported, Hansen's loss year. */
export type ForestRaster = {
  /** Id of the import these bands came from. */
  importId: number;
  name: string;
  /** ISO time of the import. */
  importedAt: string;
  forest2020: RasterBand;
  lossyear: RasterBand | null;
};

import type { VeredictoBosque } from '@veltora/contracts';
export type { VeredictoBosque } from '@veltora/contracts';

/** What is checked: a boundary, or a point plot with its declared area (taken as a circle). */
export type PlotShape =
  | { kind: 'area'; geometry: Polygon | MultiPolygon }
  | { kind: 'point'; lon: number; lat: number; areaHa: number };

/** One plot's result. A plot whose geometry fails the checks has no verdict but a reason. */
export type PlotForest =
  | {
      veredicto: VeredictoBosque;
      /** Share of the plot's area that was forest in 2020, 0-100. */
      bosque2020Pct: number;
      /** Area lost after 2020 (lossyear 21 or more), in hectares; 0 without a loss band. */
      perdidaHa: number;
    }
  | { veredicto: null; motivo: string };
