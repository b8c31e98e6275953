/*
 * Checks the pixel window that `overlayWindow` places around a plot: its first column and row, its
 * size and its limits in degrees. The cases share one small raster and vary the plot, except the
 * last, which swaps in a finer grid.
 */
import { describe, expect, it } from 'vitest';
import { overlayWindow } from './overlay.js';
import type { ForestRaster, PlotShape } from './types.js';

// 100 x 100 pixels of 0.001 degrees from (-68, -16).
const band = {
  width: 100,
  height: 100,
  west: -68,
  north: -16,
  pixelWidth: 0.001,
  pixelHeight: 0.001,
  nodata: null,
  data: new Uint8Array(100 * 100),
};
const raster: ForestRaster = { importId: 1, name: 'r', importedAt: '', forest2020: band, lossyear: null };

const square = (w: number, s: number, e: number, n: number): PlotShape => ({
  kind: 'area',
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [w, s],
        [e, s],
        [e, n],
        [w, n],
        [w, s],
      ],
    ],
  },
});

describe('the window of an overlay', () => {
  // Inside: the west side is 50 columns from -68, less 6 gives 44, and 10 columns plus 12 of
  // margin give 22. The 1 ha circle, about 56 m in radius, reaches just over half a pixel from the
  // middle of column 50, so it touches 49 to 51: start 43, width 15.
  it.each([
    ['inside, with six pixels of margin', square(-67.95, -16.06, -67.94, -16.05), [44, 44, 22, 22]],
    [
      'across the west and north edges, clipped to the raster',
      square(-68.01, -16.005, -67.99, -15.99),
      [0, 0, 16, 11],
    ],
    [
      'a point plot by its circle',
      { kind: 'point', lon: -67.9495, lat: -16.0495, areaHa: 1 },
      [43, 42, 15, 15],
    ],
  ] as const)('%s', (_, shape, [col0, row0, cols, rows]) => {
    const win = overlayWindow(raster, shape as PlotShape)!;
    expect([win.col0, win.row0, win.cols, win.rows]).toEqual([col0, row0, cols, rows]);
    // Each corner is latitude first: south-west, then north-east.
    const [[s, w], [n, e]] = win.limites as [[number, number], [number, number]];
    expect(w).toBeCloseTo(-68 + col0 * 0.001, 9);
    expect(n).toBeCloseTo(-16 - row0 * 0.001, 9);
    expect(e - w).toBeCloseTo(cols * 0.001, 9);
    expect(n - s).toBeCloseTo(rows * 0.001, 9);
  });

  it('has none for a plot outside the raster', () => {
    expect(overlayWindow(raster, square(-67, -17, -66.99, -16.99))).toBeNull();
  });

  it('stays at most 2048 pixels a side for a plot larger than that', () => {
    // The plot spans 3000 of these pixels a side, over the limit, and the grid is large enough not
    // to clip it first.
    const fine = { ...band, width: 5000, height: 5000, pixelWidth: 0.00001, pixelHeight: 0.00001 };
    const win = overlayWindow({ ...raster, forest2020: fine }, square(-67.99, -16.04, -67.96, -16.01))!;
    expect([win.cols, win.rows]).toEqual([2048, 2048]);
  });
});
