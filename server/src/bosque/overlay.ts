// The picture of the rasters around one plot, for the office to lay over its boundary: forest in 2020 in
// translucent green, loss after 2020 in red, transparent elsewhere (no forest, nodata, outside the raster).
import { PNG } from 'pngjs';
import { FIRST_LOSS_AFTER_CUTOFF, FOREST_VALUE } from './check.js';
import { boxOf } from './plots.js';
import type { ForestRaster, PlotShape, RasterBand } from './types.js';

/** A window of the forest band's pixels, and its edges in degrees ([[south, west], [north, east]]). */
export type OverlayWindow = { col0: number; row0: number; cols: number; rows: number; limites: number[][] };

/** Pixels of margin on each side of the plot, so the boundary is seen against its surroundings. */
const MARGIN_PX = 6;
/** A window is never wider or taller than this: a plot 40 km across at 10 m still draws. */
const MAX_SIDE_PX = 2048;

const FOREST_RGBA = [46, 125, 50, 120] as const;
const LOSS_RGBA = [211, 47, 47, 220] as const;

// A plot edge on a pixel edge gives 19.9999999 or 20.0000001 columns: both mean 20.
const down = (x: number) => Math.floor(x + 1e-9);
const up = (x: number) => Math.ceil(x - 1e-9);

/** The forest band's pixels around the plot, clipped to the band; null when the plot lies outside it. */
export function overlayWindow(raster: ForestRaster, shape: PlotShape): OverlayWindow | null {
  const band = raster.forest2020;
  const [w, s, e, n] = boxOf(shape);
  if (![w, s, e, n].every(Number.isFinite)) return null;
  const c0 = Math.max(0, down((w - band.west) / band.pixelWidth) - MARGIN_PX);
  const c1 = Math.min(band.width, up((e - band.west) / band.pixelWidth) + MARGIN_PX);
  const r0 = Math.max(0, down((band.north - n) / band.pixelHeight) - MARGIN_PX);
  const r1 = Math.min(band.height, up((band.north - s) / band.pixelHeight) + MARGIN_PX);
  if (c1 <= c0 || r1 <= r0) return null;
  // A plot larger than the cap keeps its north-west corner in view; the image stays a bounded size.
  const cols = Math.min(c1 - c0, MAX_SIDE_PX);
  const rows = Math.min(r1 - r0, MAX_SIDE_PX);
  const west = band.west + c0 * band.pixelWidth;
  const north = band.north - r0 * band.pixelHeight;
  return {
    col0: c0,
    row0: r0,
    cols,
    rows,
    limites: [
      [north - rows * band.pixelHeight, west],
      [north, west + cols * band.pixelWidth],
    ],
  };
}

/** The value of `band` at a position, or null outside it or at nodata. */
function valueAt(band: RasterBand, lon: number, lat: number): number | null {
  const col = Math.floor((lon - band.west) / band.pixelWidth);
  const row = Math.floor((band.north - lat) / band.pixelHeight);
  if (col < 0 || row < 0 || col >= band.width || row >= band.height) return null;
  const v = band.data[row * band.width + col]!;
  return v === band.nodata ? null : v;
}

/** The window drawn as a PNG, one image pixel per forest pixel; the loss band is read at each pixel's centre. */
export function overlayPng(raster: ForestRaster, win: OverlayWindow): Buffer {
  const band = raster.forest2020;
  const png = new PNG({ width: win.cols, height: win.rows });
  for (let r = 0; r < win.rows; r++) {
    const row = win.row0 + r;
    const lat = band.north - (row + 0.5) * band.pixelHeight;
    for (let c = 0; c < win.cols; c++) {
      const col = win.col0 + c;
      const v = band.data[row * band.width + col]!;
      const loss =
        raster.lossyear && valueAt(raster.lossyear, band.west + (col + 0.5) * band.pixelWidth, lat);
      const rgba =
        loss != null && loss >= FIRST_LOSS_AFTER_CUTOFF
          ? LOSS_RGBA
          : v === FOREST_VALUE && v !== band.nodata
            ? FOREST_RGBA
            : null;
      if (rgba) png.data.set(rgba, (r * win.cols + c) * 4);
    }
  }
  return PNG.sync.write(png);
}
