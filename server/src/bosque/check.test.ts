import type { Polygon } from 'geojson';
import { describe, expect, it } from 'vitest';
import { checkPlot } from './check.js';
import { coveredSpans } from './cover.js';
import type { ForestRaster, PlotShape, RasterBand } from './types.js';
import { pixelRect, TEST_GRID } from '../test/forest_fixture.js';

// A 10 m-like forest grid (0.0001 degree) of 100 x 100 px: forest in the west half, nodata in the last 10 rows;
// a 30 m-like loss grid (0.0003 degree) with lossyear 20 in one block and 21 in the block south of it.
const { west: W, north: N, pixel: P } = TEST_GRID;

function band(
  width: number,
  height: number,
  pixel: number,
  value: (c: number, r: number) => number,
): RasterBand {
  const data = new Uint8Array(width * height);
  for (let r = 0; r < height; r++) for (let c = 0; c < width; c++) data[r * width + c] = value(c, r);
  return { width, height, west: W, north: N, pixelWidth: pixel, pixelHeight: pixel, nodata: 255, data };
}

const forest2020 = band(100, 100, P, (c, r) => (r >= 90 ? 255 : c < 50 ? 1 : 0));
const inLossCols = (c: number) => c >= 20 && c < 27;
const lossyear = band(34, 34, 3 * P, (c, r) =>
  inLossCols(c) && r < 10 ? 20 : inLossCols(c) && r < 20 ? 21 : 0,
);
const raster: ForestRaster = { importId: 1, name: 't', importedAt: '', forest2020, lossyear };

const rect = pixelRect;

const area = (geometry: Polygon): PlotShape => ({ kind: 'area', geometry });
const ha = (lat: number, pixel: number) =>
  (111320 * Math.cos((lat * Math.PI) / 180) * pixel * 111320 * pixel) / 1e4;

describe('checkPlot: forest share and verdict', () => {
  it.each([
    ['fully forest', area(rect(10, 30, 10, 30)), 'Revisar', 100, 0],
    ['half forest', area(rect(40, 60, 10, 30)), 'Revisar', 50, 0],
    ['no forest, lossyear 20 only', area(rect(60, 80, 10, 30)), 'Sin bosque en 2020', 0, 0],
    ['across the east edge', area(rect(90, 110, 10, 30)), 'Sin datos', 0, 0],
    ['half nodata', area(rect(60, 80, 80, 100)), 'Sin datos', 0, 0],
    // 1 of 20 rows is nodata: 5 % missing still gets a verdict, from the pixels that have data.
    ['a little nodata', area(rect(60, 80, 71, 91)), 'Sin bosque en 2020', 0, 0],
    ['outside the raster', area(rect(200, 220, 10, 30)), 'Sin datos', 0, 0],
    // The limits: 10 % forest is not under 10 %; 10 % of the pixels nodata is not more than 10 %.
    ['exactly 10 % forest', area(rect(45, 95, 10, 30)), 'Revisar', 10, 0],
    ['8 % forest', area(rect(46, 96, 10, 30)), 'Sin bosque en 2020', 8, 0],
    ['exactly 10 % nodata', area(rect(60, 80, 81, 91)), 'Sin bosque en 2020', 0, 0],
    ['20 % nodata', area(rect(60, 80, 82, 92)), 'Sin datos', 0, 0],
    [
      'a point in forest, as its 1 ha circle',
      { kind: 'point', lon: W + 0.002, lat: N - 0.002, areaHa: 1 },
      'Revisar',
      100,
      0,
    ],
    // Smaller than a pixel and between centres: the pixel holding its centre (forest) stands for it.
    ['smaller than a pixel', area(rect(20.1, 20.3, 20.1, 20.3)), 'Revisar', 100, 0],
  ] as const)('%s', (_, shape, veredicto, pct, perdida) => {
    expect(checkPlot(raster, shape)).toEqual({ veredicto, bosque2020Pct: pct, perdidaHa: perdida });
  });
});

describe('checkPlot: loss and circles', () => {
  it('counts the pixels lost after 2020, each by the cosine of its own latitude', () => {
    // Forest columns 62..76 and rows 40..50 reach loss columns 21..24 and rows 13..16: lossyear 21.
    const r = checkPlot(raster, area(rect(62, 76, 40, 50)));
    let expected = 0;
    for (let row = 13; row <= 16; row++) expected += 4 * ha(N - (row + 0.5) * 3 * P, 3 * P);
    expect(r).toEqual({
      veredicto: 'Revisar',
      bosque2020Pct: 0,
      perdidaHa: Math.round(expected * 1e4) / 1e4,
    });
    expect(expected).toBeGreaterThan(0.1);
  });

  it('takes a point plot as the circle of its declared area, not as its pixel', () => {
    // On the line between the forest columns and the others: about half of a 56 m circle is forest.
    const r = checkPlot(raster, { kind: 'point', lon: W + 50 * P, lat: N - 0.005, areaHa: 1 });
    expect(r).toMatchObject({ veredicto: 'Revisar' });
    expect((r as { bosque2020Pct: number }).bosque2020Pct).toBeGreaterThan(40);
    expect((r as { bosque2020Pct: number }).bosque2020Pct).toBeLessThan(60);
  });

  it('takes each pixel row at its own latitude, 111,320 m a degree on both axes', () => {
    // Three rows of 20 degree pixels centred on 10, 30 and 50 degrees south, all lost in 2021.
    const big = (v: number): RasterBand => ({
      ...{ width: 1, height: 3, west: 0, north: 0, pixelWidth: 20, pixelHeight: 20, nodata: null },
      data: new Uint8Array([v, v, v]),
    });
    const r = checkPlot(
      { ...raster, forest2020: big(0), lossyear: big(21) },
      {
        kind: 'area',
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [0, -60],
              [20, -60],
              [20, 0],
              [0, 0],
              [0, -60],
            ],
          ],
        },
      },
    );
    const expected = ha(-10, 20) + ha(-30, 20) + ha(-50, 20);
    expect((r as { perdidaHa: number }).perdidaHa / expected).toBeCloseTo(1, 9);
  });
});

describe('checkPlot: parts, a missing band and plots it cannot check', () => {
  it('weighs a multipolygon by its parts, counting where they overlap once', () => {
    const parts = (...rs: Polygon[]) =>
      checkPlot(raster, {
        kind: 'area',
        geometry: { type: 'MultiPolygon', coordinates: rs.map((x) => x.coordinates) },
      });
    expect(parts(rect(10, 20, 10, 20), rect(60, 70, 10, 20))).toMatchObject({ bosque2020Pct: 50 });
    // Columns 10-30 and 20-60 overlap in 20-30: as one plot, 40 of its 50 columns are forest.
    expect(parts(rect(10, 30, 10, 20), rect(20, 60, 10, 20))).toMatchObject({ bosque2020Pct: 80 });
  });

  it('gives no plot "Sin bosque en 2020" without a loss band', () => {
    expect(checkPlot({ ...raster, lossyear: null }, area(rect(60, 80, 10, 30)))).toEqual({
      veredicto: 'Sin datos',
      bosque2020Pct: 0,
      perdidaHa: 0,
    });
  });

  it.each([
    [
      'a ring of two positions',
      area({
        type: 'Polygon',
        coordinates: [
          [
            [W, N],
            [W, N],
          ],
        ],
      }),
    ],
    ['a point without area', { kind: 'point', lon: W, lat: N, areaHa: 0 } as const],
    [
      'a coordinate that is no number',
      area({
        type: 'Polygon',
        coordinates: [
          [
            [W, N],
            [NaN, N],
            [W, N - P],
            [W, N],
          ],
        ],
      }),
    ],
  ])('gives %s no verdict but a reason', (_, shape) => {
    const r = checkPlot(raster, shape);
    expect(r.veredicto).toBeNull();
    expect(r).toHaveProperty('motivo', expect.stringMatching(/\w/));
  });
});

describe('a centre exactly on a side', () => {
  const count = (g: Polygon) =>
    coveredSpans(forest2020, [g.coordinates]).reduce((n, s) => n + s.to - s.from, 0);
  // Sides through pixel centres: column 20's and row 20's centres lie on the shared sides.
  it.each([
    [
      'west and east',
      rect(10.5, 20.5, 10.5, 30.5),
      rect(20.5, 30.5, 10.5, 30.5),
      rect(10.5, 30.5, 10.5, 30.5),
    ],
    [
      'north and south',
      rect(10.5, 30.5, 10.5, 20.5),
      rect(10.5, 30.5, 20.5, 30.5),
      rect(10.5, 30.5, 10.5, 30.5),
    ],
  ])('counts for exactly one of two plots sharing it (%s)', (_, a, b, both) => {
    expect(count(a) + count(b)).toBe(count(both));
    expect(count(both)).toBe(400);
  });

  it('belongs to the plot north or east of it', () => {
    // Column 10 (west side) and row 30 (south side) are in; column 30 (east) and row 10 (north) are not.
    const spans = coveredSpans(forest2020, [rect(10.5, 30.5, 10.5, 30.5).coordinates]);
    expect(spans[0]).toEqual({ row: 11, from: 10, to: 30 });
    expect(spans.at(-1)).toEqual({ row: 30, from: 10, to: 30 });
  });
});
