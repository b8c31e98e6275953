// Coordinates written for an EUDR upload: plain decimal notation with at least 6 decimal places. Padding only
// ever adds zeros; the digits that read back to the stored value are all kept, so nothing is rounded away.
import { booleanClockwise } from '@turf/boolean-clockwise';
import type { Position } from './base.js';

export const MIN_DECIMALS = 6;

/** Expands JavaScript's shortest round-trip text ("1.5e-7", "1e+21") into plain digits. */
function plainDigits(value: number): { sign: string; whole: string; fraction: string } {
  const text = Math.abs(value).toString();
  const [mantissa, exponentText] = text.split('e') as [string, string | undefined];
  const [intPart, fracPart = ''] = mantissa.split('.') as [string, string | undefined];
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  const digits = intPart + fracPart;
  // Position of the decimal point within `digits` once the exponent is applied.
  const point = intPart.length + exponent;
  if (point <= 0) return { sign, whole: '0', fraction: '0'.repeat(-point) + digits };
  if (point >= digits.length)
    return { sign, whole: digits + '0'.repeat(point - digits.length), fraction: '' };
  return { sign, whole: digits.slice(0, point), fraction: digits.slice(point) };
}

/** One coordinate as JSON number text with at least `minDecimals` places; throws on NaN and infinities. */
export function formatCoordinate(value: number, minDecimals: number = MIN_DECIMALS): string {
  if (!Number.isFinite(value)) throw new Error(`Coordenada no valida: ${value}`);
  const { sign, whole, fraction } = plainDigits(value);
  const trimmed = fraction.replace(/0+$/, '');
  return `${sign}${whole.replace(/^0+(?=\d)/, '')}.${trimmed.padEnd(minDecimals, '0')}`;
}

/** A ring as GeoJSON position text, longitude first, every coordinate with at least 6 decimals. */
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
