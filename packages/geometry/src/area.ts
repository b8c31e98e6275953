// A walked boundary's area as the phone computes it when the walk ends, and the server again from the stored
// ring: a flat projection at the first vertex and the shoelace sum. The operation order is part of the result:
// stored areas must match to the last digit.
import type { Position } from './base.js';

const METRES_PER_DEGREE = 111320;
const PI = 3.141592653589793;

/** The area in hectares of a ring of [lon, lat] positions, closed or not (a closing repeat adds nothing). */
export function ringAreaHa(ring: readonly Position[]): number {
  const n = ring.length;
  if (n < 3) return 0;
  const [lon0, lat0] = ring[0]!;
  const cosLat0 = Math.cos((lat0 * PI) / 180);
  const xs = ring.map(([lon]) => (lon - lon0) * METRES_PER_DEGREE * cosLat0);
  const ys = ring.map(([, lat]) => (lat - lat0) * METRES_PER_DEGREE);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    sum = sum + xs[i]! * ys[j]! - xs[j]! * ys[i]!;
  }
  if (sum === 0) return 0;
  return Math.abs(sum) / 2 / 10000;
}

/** The declared area may differ from the boundary's by this share, or by `AREA_TOLERANCE_HA`, whichever is larger. */
const AREA_TOLERANCE_SHARE = 0.01;
const AREA_TOLERANCE_HA = 0.01;

/**
 * For a Polygon (text or parsed) whose declared area differs from its ring's by more than the tolerance: the
 * ring's area; null when they agree, or for anything that is not a readable one-ring polygon (other checks
 * speak for it).
 */
export function areaMismatch(geojson: unknown, declaredHa: number): number | null {
  let value = geojson;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  const v = value as { type?: unknown; coordinates?: unknown } | null;
  if (v?.type !== 'Polygon' || !Array.isArray(v.coordinates)) return null;
  const ring: unknown = v.coordinates[0];
  if (!Array.isArray(ring) || !ring.every(isPosition)) return null;
  const computed = ringAreaHa(ring);
  const allowed = Math.max(AREA_TOLERANCE_SHARE * computed, AREA_TOLERANCE_HA);
  return Math.abs(declaredHa - computed) > allowed ? computed : null;
}

function isPosition(p: unknown): p is Position {
  return Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}
