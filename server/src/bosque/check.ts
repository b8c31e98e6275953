// The forest pre-check of one plot against the rasters in use: the share of it that was forest in 2020, the area
// lost after 2020 and a verdict that is evidence to review, never a statement of compliance.
import { pointCircle } from '@veltora/geometry';
import { centreLat, coveredSpans, pixelAt, type Rings, type RowSpan } from './cover.js';
import type { ForestRaster, PlotForest, PlotShape, RasterBand, VeredictoBosque } from './types.js';

/** The value of a forest pixel in the 2020 forest map (GFC2020: 1 forest, 0 not forest). */
export const FOREST_VALUE = 1;
/** Hansen's `lossyear` is the year of loss less 2000: 21 and above is loss after the cut-off of 2020. */
export const FIRST_LOSS_AFTER_CUTOFF = 21;
/** Metres in a degree of latitude, and of longitude at the equator. */
const M_PER_DEGREE = 111320;
/** A plot with more of its pixels than this share outside the raster or nodata has no verdict but "Sin datos". */
const MAX_MISSING_SHARE = 0.1;
/** Under this share of forest (percent) and with no loss, a plot reads "Sin bosque en 2020". */
const FOREST_PCT_LIMIT = 10;

const RAD = Math.PI / 180;

/** Hectares of one pixel whose centre is at `lat`. */
function pixelHa(band: RasterBand, lat: number): number {
  const w = M_PER_DEGREE * Math.cos(lat * RAD) * band.pixelWidth;
  const h = M_PER_DEGREE * band.pixelHeight;
  return (w * h) / 10000;
}

type Tally = { pixels: number; missing: number; validHa: number; hitHa: number };

/** Counts the spans' pixels of `band`, and the area of those whose value passes `hit`. */
function tally(band: RasterBand, spans: readonly RowSpan[], hit: (v: number) => boolean): Tally {
  const t: Tally = { pixels: 0, missing: 0, validHa: 0, hitHa: 0 };
  const { width, height, data, nodata } = band;
  for (const { row, from, to } of spans) {
    const n = to - from;
    t.pixels += n;
    if (row < 0 || row >= height) {
      t.missing += n;
      continue;
    }
    const ha = pixelHa(band, centreLat(band, row));
    const c0 = Math.max(0, from);
    const c1 = Math.min(width, to);
    t.missing += n - Math.max(0, c1 - c0);
    const base = row * width;
    for (let c = c0; c < c1; c++) {
      const v = data[base + c]!;
      if (v === nodata) {
        t.missing++;
        continue;
      }
      t.validHa += ha;
      if (hit(v)) t.hitHa += ha;
    }
  }
  return t;
}

/** The plot as polygons of rings, its area in hectares and the position its "centre" rule uses. */
type Plot = { polygons: Rings[]; areaHa: number; centre: [number, number] };

/** Signed planar area (square degrees, scaled) and centroid of a ring, for the fallback pixel only. */
function ringMoments(ring: readonly (readonly number[])[]): { a: number; cx: number; cy: number } {
  let [a, cx, cy] = [0, 0, 0];
  const [x0, y0] = ring[0] as [number, number];
  for (let i = 0; i + 1 < ring.length; i++) {
    const [xi, yi] = [ring[i]![0]! - x0, ring[i]![1]! - y0];
    const [xj, yj] = [ring[i + 1]![0]! - x0, ring[i + 1]![1]! - y0];
    const cross = xi * yj - xj * yi;
    a += cross;
    cx += (xi + xj) * cross;
    cy += (yi + yj) * cross;
  }
  return a === 0 ? { a: 0, cx: x0, cy: y0 } : { a: a / 2, cx: x0 + cx / (3 * a), cy: y0 + cy / (3 * a) };
}

function finite(rings: Rings): boolean {
  return rings.every((r) => r.length >= 4 && r.every((p) => Number.isFinite(p[0]) && Number.isFinite(p[1])));
}

function plotOf(shape: PlotShape): Plot | string {
  if (shape.kind === 'point') {
    const { lon, lat, areaHa } = shape;
    if (![lon, lat, areaHa].every(Number.isFinite) || !(areaHa > 0)) {
      return 'el punto o su area declarada no son numeros validos';
    }
    return { polygons: [[pointCircle([lon, lat], areaHa)]], areaHa, centre: [lon, lat] };
  }
  const g = shape.geometry;
  const polygons: Rings[] = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
  if (polygons.length === 0 || !polygons.every((p) => p.length > 0 && finite(p))) {
    return 'el limite no tiene anillos cerrados de al menos 4 posiciones';
  }
  // The centre is that of the largest part; areas in metres around its own latitude.
  let best = { a: 0, cx: 0, cy: 0 };
  let areaHa = 0;
  for (const rings of polygons) {
    const m = ringMoments(rings[0]!);
    const scale = (M_PER_DEGREE * M_PER_DEGREE * Math.cos(m.cy * RAD)) / 10000;
    areaHa += Math.abs(m.a) * scale;
    for (const hole of rings.slice(1)) areaHa -= Math.abs(ringMoments(hole).a) * scale;
    if (Math.abs(m.a) >= Math.abs(best.a)) best = m;
  }
  return { polygons, areaHa, centre: [best.cx, best.cy] };
}

type BandResult = { missingShare: number; sharePct: number; hitHa: number };

function measure(band: RasterBand, plot: Plot, hit: (v: number) => boolean): BandResult {
  let spans = coveredSpans(band, plot.polygons);
  const fallback = spans.length === 0;
  // A plot smaller than a pixel, or between centres: the pixel holding its centre stands for it.
  if (fallback) spans = [pixelAt(band, plot.centre[0], plot.centre[1])];
  const t = tally(band, spans, hit);
  const hitHa = fallback ? Math.min(t.hitHa, plot.areaHa) : t.hitHa;
  return {
    missingShare: t.pixels === 0 ? 1 : t.missing / t.pixels,
    sharePct: t.validHa > 0 ? (100 * t.hitHa) / t.validHa : 0,
    hitHa,
  };
}

const isForest = (v: number) => v === FOREST_VALUE;
const isLossAfterCutoff = (v: number) => v >= FIRST_LOSS_AFTER_CUTOFF;

/**
 * The forest check of one plot. Without a loss band, loss after 2020 cannot be ruled out, so no plot reads
 * "Sin bosque en 2020": the loss counts as missing data.
 */
export function checkPlot(raster: ForestRaster, shape: PlotShape): PlotForest {
  const plot = plotOf(shape);
  if (typeof plot === 'string') return { veredicto: null, motivo: plot };
  const forest = measure(raster.forest2020, plot, isForest);
  const loss = raster.lossyear ? measure(raster.lossyear, plot, isLossAfterCutoff) : null;
  const missing = forest.missingShare > MAX_MISSING_SHARE || !loss || loss.missingShare > MAX_MISSING_SHARE;
  // The verdict is read from the figures as shown, so a plot shown at 10 % is never "Sin bosque en 2020".
  const bosque2020Pct = Math.round(forest.sharePct * 100) / 100;
  const perdidaHa = Math.round((loss?.hitHa ?? 0) * 10000) / 10000;
  let veredicto: VeredictoBosque;
  if (missing) veredicto = 'Sin datos';
  else if (bosque2020Pct < FOREST_PCT_LIMIT && perdidaHa === 0) veredicto = 'Sin bosque en 2020';
  else veredicto = 'Revisar';
  return { veredicto, bosque2020Pct, perdidaHa };
}
