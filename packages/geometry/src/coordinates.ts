// Coordinates written for an EUDR upload: exactly 6 decimals, cut toward zero as the EU system cuts them. The
// system keeps only 6 digits, and a number written with exactly 6 reads the same whether it truncates or rounds,
// so the file checked here is the file it reads.
import { booleanClockwise } from '@turf/boolean-clockwise';
import type { Position } from './base.js';
import { truncateCoordinate } from './eu/truncate.js';

/** One coordinate as JSON number text with exactly 6 decimals, cut toward zero; throws on NaN and infinities. */
export function formatCoordinate(value: number): string {
  return truncateCoordinate(value);
}

/** A ring as GeoJSON position text, longitude first, every coordinate with exactly 6 decimals. */
export function formatRing(ring: readonly Position[]): string {
  return `[${ring.map(([lon, lat]) => `[${formatCoordinate(lon)},${formatCoordinate(lat)}]`).join(',')}]`;
}

/** A one-ring GeoJSON Polygon as compact text, coordinates written by `formatCoordinate`. */
export function formatPolygon(ring: readonly Position[]): string {
  return `{"type":"Polygon","coordinates":[${formatRing(ring)}]}`;
}

/** A GeoJSON Point as compact text, `[longitude, latitude]` written by `formatCoordinate`. */
export function formatPoint([lon, lat]: Position): string {
  return `{"type":"Point","coordinates":[${formatCoordinate(lon)},${formatCoordinate(lat)}]}`;
}

/** The exterior ring counter-clockwise, as RFC 7946 asks; a clockwise ring is walked backwards from its start. */
export function counterClockwise(ring: readonly Position[]): Position[] {
  const copy = ring.map((p): Position => [p[0], p[1]]);
  return booleanClockwise(copy) ? copy.reverse() : copy;
}
