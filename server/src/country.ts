// The cooperative's country and whether a boundary lies outside it, by the offline borders of country-coder.
// Its land borders are generalised: near a border the answer is advisory, so a plot is flagged, never refused.
import { feature, iso1A2Code } from '@rapideditor/country-coder';
import { pointOf } from '@veltora/geometry';
import type { PaisCheck } from './shared.js';

/** A ring of many vertices is judged by this many of them, evenly spread: the borders are coarser than a plot. */
const MAX_LOOKUPS = 64;

/** The country named by an ISO 3166-1 alpha-2 code and its (English) name; null when the borders know none. */
export function countryNamed(code: string): { code: string; name: string } | null {
  if (!/^[A-Z]{2}$/.test(code)) return null;
  const found = feature(code, { level: 'country' });
  if (found?.properties.iso1A2 !== code || found.properties.level !== 'country') return null;
  return { code, name: found.properties.nameEn };
}

function positionsOf(geojson: unknown): readonly unknown[] {
  const point = pointOf(geojson);
  if (point !== null) return [point];
  try {
    const value: unknown = typeof geojson === 'string' ? JSON.parse(geojson) : geojson;
    const ring = (value as { coordinates?: unknown[] } | null)?.coordinates?.[0];
    return Array.isArray(ring) ? ring : [];
  } catch {
    return [];
  }
}

function isLonLat(p: unknown): p is [number, number] {
  return Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number';
}

/**
 * True when the point, or any of the ring's sampled vertices, lies outside `code`'s borders (the sea
 * included). A boundary the borders cannot read is not flagged: the geometry checks speak for it.
 */
export function outsideCountry(geojson: unknown, code: string): boolean {
  const positions = positionsOf(geojson).filter(isLonLat);
  const step = Math.max(1, Math.ceil(positions.length / MAX_LOOKUPS));
  for (let i = 0; i < positions.length; i += step) {
    if (iso1A2Code(positions[i]!) !== code) return true;
  }
  return false;
}

/** The check every upload and office read uses, for the country of the settings. */
export function paisCheck(code: string): PaisCheck {
  const named = countryNamed(code);
  if (named === null) throw new Error(`no country ${code} in the borders`);
  return { codigo: code, nombre: named.name, fuera: (geojson) => outsideCountry(geojson, code) };
}
