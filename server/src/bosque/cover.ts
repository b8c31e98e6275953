// Which pixels of a band's grid a plot covers: those whose centre lies inside it, found row by row (a scan line
// through each row of centres, crossed with every side). The grid is unbounded here: pixels outside the band's
// extent are listed too, so the caller can count them as missing.
import type { RasterBand } from './types.js';

type Ring = readonly (readonly number[])[];
/** One polygon: its outer ring, then its holes (even-odd: a hole is what an odd number of rings enclose). */
export type Rings = readonly Ring[];

/** Columns [from, to) of one row; rows and columns may be negative or past the band's size. */
export type RowSpan = { row: number; from: number; to: number };

type Grid = Pick<RasterBand, 'west' | 'north' | 'pixelWidth' | 'pixelHeight'>;

const centreLon = (g: Grid, col: number) => g.west + (col + 0.5) * g.pixelWidth;
const centreLat = (g: Grid, row: number) => g.north - (row + 0.5) * g.pixelHeight;

/** The first column whose centre is at or east of `lon`. */
function firstColAtOrEast(g: Grid, lon: number): number {
  let col = Math.ceil((lon - g.west) / g.pixelWidth - 0.5);
  while (centreLon(g, col) < lon) col++;
  while (centreLon(g, col - 1) >= lon) col--;
  return col;
}

/**
 * Where the row's centre line crosses the rings, west to east. A side counts when the line is at or above its
 * southern end and below its northern one, so a centre exactly on a side belongs to the plot north or east of
 * it: of two plots sharing a side, exactly one counts it.
 */
function crossings(rings: Rings, lat: number): number[] {
  const xs: number[] = [];
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i] as [number, number];
      const [xj, yj] = ring[j] as [number, number];
      if (yi <= lat !== yj <= lat) xs.push(xi + ((lat - yi) / (yj - yi)) * (xj - xi));
    }
  }
  return xs.sort((a, b) => a - b);
}

function latRange(rings: Rings): [number, number] {
  let [s, n] = [Infinity, -Infinity];
  for (const p of rings[0] ?? []) {
    s = Math.min(s, p[1]!);
    n = Math.max(n, p[1]!);
  }
  return [s, n];
}

/** The spans of pixel centres inside one polygon, `[west, east)` on each row. */
function polygonSpans(g: Grid, rings: Rings, out: RowSpan[]): void {
  const [s, n] = latRange(rings);
  if (!(n >= s)) return;
  const top = Math.floor((g.north - n) / g.pixelHeight - 0.5);
  const bottom = Math.ceil((g.north - s) / g.pixelHeight - 0.5);
  for (let row = top; row <= bottom; row++) {
    const xs = crossings(rings, centreLat(g, row));
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const from = firstColAtOrEast(g, xs[k]!);
      const to = firstColAtOrEast(g, xs[k + 1]!);
      if (to > from) out.push({ row, from, to });
    }
  }
}

/** Joins spans that overlap on a row (the parts of a multipolygon may touch), so no pixel counts twice. */
function merged(spans: RowSpan[]): RowSpan[] {
  spans.sort((a, b) => a.row - b.row || a.from - b.from);
  const out: RowSpan[] = [];
  for (const s of spans) {
    const last = out[out.length - 1];
    if (last && last.row === s.row && s.from <= last.to) last.to = Math.max(last.to, s.to);
    else out.push({ ...s });
  }
  return out;
}

/** The pixels of `g` whose centre is inside any of `polygons`, as row spans. */
export function coveredSpans(g: Grid, polygons: readonly Rings[]): RowSpan[] {
  const spans: RowSpan[] = [];
  for (const rings of polygons) polygonSpans(g, rings, spans);
  return polygons.length > 1 ? merged(spans) : spans;
}

/** The pixel holding a position (its west and north edges belong to it). */
export function pixelAt(g: Grid, lon: number, lat: number): RowSpan {
  const col = Math.floor((lon - g.west) / g.pixelWidth);
  const row = Math.floor((g.north - lat) / g.pixelHeight);
  return { row, from: col, to: col + 1 };
}

export { centreLat };
