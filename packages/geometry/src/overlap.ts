// How much two parcel boundaries overlap, measured on the sphere turf uses for areas; both
// areas of a ratio come from the same measure, so the share does not depend on it.
import { area } from '@turf/area';
import { featureCollection, polygon } from '@turf/helpers';
import { intersect } from '@turf/intersect';
import type { Position } from './base.js';

const EARTH_RADIUS_M = 6371008.8;
const CIRCLE_SIDES = 64;

/**
 * A plot recorded as one point, as a ring: the circle of its declared area around the point (radius
 * `sqrt(area_ha * 10000 / pi)` metres), closed, so it overlaps other plots as the land it stands for would.
 */
export function pointCircle([lon, lat]: Position, areaHa: number): Position[] {
  const radius = Math.sqrt((Math.max(0, areaHa) * 10000) / Math.PI);
  const angular = radius / EARTH_RADIUS_M;
  const rad = Math.PI / 180;
  const ring: Position[] = [];
  for (let i = 0; i < CIRCLE_SIDES; i++) {
    const bearing = (2 * Math.PI * i) / CIRCLE_SIDES;
    const dLat = (angular * Math.cos(bearing)) / rad;
    const dLon = (angular * Math.sin(bearing)) / Math.cos(lat * rad) / rad;
    ring.push([lon + dLon, lat + dLat]);
  }
  ring.push([ring[0]![0], ring[0]![1]]);
  return ring;
}

function closed(ring: readonly Position[]): Position[] {
  const copy = ring.map((p): Position => [p[0], p[1]]);
  const [first, last] = [copy[0], copy[copy.length - 1]];
  if (first && last && (first[0] !== last[0] || first[1] !== last[1])) copy.push([first[0], first[1]]);
  return copy;
}

function bounds(ring: readonly Position[]): [number, number, number, number] {
  let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lon, lat] of ring) {
    w = Math.min(w, lon);
    e = Math.max(e, lon);
    s = Math.min(s, lat);
    n = Math.max(n, lat);
  }
  return [w, s, e, n];
}

/**
 * The area two boundaries share as a fraction (0..1) of the smaller one; 0 when they do not meet or when
 * either cannot be measured (fewer than 3 points, or a ring the clipping library refuses).
 */
export function overlapShare(a: readonly Position[], b: readonly Position[]): number {
  if (a.length < 3 || b.length < 3) return 0;
  const [aw, as, ae, an] = bounds(a);
  const [bw, bs, be, bn] = bounds(b);
  // Most stored parcels are nowhere near the new one: their boxes settle it without clipping.
  if (aw > be || bw > ae || as > bn || bs > an) return 0;
  try {
    const pa = polygon([closed(a)]);
    const pb = polygon([closed(b)]);
    const shared = intersect(featureCollection([pa, pb]));
    if (!shared) return 0;
    const smaller = Math.min(area(pa), area(pb));
    return smaller > 0 ? Math.min(1, area(shared) / smaller) : 0;
  } catch {
    return 0;
  }
}
