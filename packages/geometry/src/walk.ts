// The stricter checks a walked boundary must pass on the phone before it is saved or exported, on top of the
// base rules the server runs: what a buyer's EUDR upload refuses (points on one line, sides that cross) and
// what would silently change the boundary on its way into the stored text.
import { kinks } from '@turf/kinks';
import { checkPolygonBase, type GeometryProblem, type Position } from './base.js';

export type WalkCode =
  GeometryProblem['code'] | 'too_few_vertices' | 'collinear' | 'antimeridian' | 'sides_cross' | 'read_back';

/** One broken rule; `at` is where it happens (longitude, latitude) when it has a place. */
export type WalkProblem = { code: WalkCode; msg: string; at?: Position };

export type WalkVerdict = { ok: boolean; problems: WalkProblem[] };

const MIN_VERTICES = 4;
// About 0.1 mm on the ground: points closer than this to one line are on it, whatever the last bit says.
const COLLINEAR_TOLERANCE_DEG = 1e-9;
// A crossing found by a ring of a few thousand sides is listed whole; more is noise on a phone screen.
const MAX_CROSSINGS = 50;

type Ring = readonly (readonly [number, number, ...number[]])[];

function samePoint(a: readonly number[], b: readonly number[]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** The ring without repeats of a point right after itself (a zero-length side is no side). */
function withoutRepeats(ring: Ring): Position[] {
  const out: Position[] = [];
  for (const p of ring) {
    const position: Position = [p[0], p[1]];
    if (out.length === 0 || !samePoint(out[out.length - 1]!, position)) out.push(position);
  }
  return out;
}

function cross(o: Position, a: Position, b: Position): number {
  return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
}

function distanceToLine(p: Position, a: Position, b: Position): number {
  return Math.abs(cross(a, b, p)) / Math.hypot(b[0] - a[0], b[1] - a[1]);
}

function allOnOneLine(points: readonly Position[]): boolean {
  const a = points[0]!;
  const b = points.find((p) => !samePoint(p, a));
  if (!b) return true;
  return points.every((p) => distanceToLine(p, a, b) <= COLLINEAR_TOLERANCE_DEG);
}

/**
 * Sides that lie on one line and share more than a single shared corner: a walk that goes out and comes back
 * the same way. Turf's kinks leaves parallel sides out (its intersection has no single point there), so this
 * covers exactly that gap. Yields a point of the shared stretch.
 */
function overlapOfCollinearSides(a0: Position, a1: Position, b0: Position, b1: Position): Position | null {
  if (cross(a0, a1, b0) !== 0 || cross(a0, a1, b1) !== 0) return null;
  // Project on the longer axis of side a; the sides share a stretch when their ranges overlap.
  const axis = Math.abs(a1[0] - a0[0]) >= Math.abs(a1[1] - a0[1]) ? 0 : 1;
  const [aMin, aMax] = [Math.min(a0[axis], a1[axis]), Math.max(a0[axis], a1[axis])];
  const [bMin, bMax] = [Math.min(b0[axis], b1[axis]), Math.max(b0[axis], b1[axis])];
  const lo = Math.max(aMin, bMin);
  const hi = Math.min(aMax, bMax);
  if (lo > hi) return null;
  const pick = [b0, b1, a0, a1].find((p) => p[axis] >= lo && p[axis] <= hi);
  return pick ? [pick[0], pick[1]] : null;
}

/** Where two sides of the closed ring meet other than at the corner they share. */
function crossings(ring: readonly Position[]): Position[] {
  const found: Position[] = [];
  for (const feature of kinks({ type: 'Polygon', coordinates: [ring as Position[]] }).features) {
    found.push(feature.geometry.coordinates as Position);
  }
  const sides = ring.length - 1;
  for (let i = 0; i < sides && found.length < MAX_CROSSINGS; i++) {
    for (let k = i + 1; k < sides; k++) {
      const adjacent = k === i + 1 || (i === 0 && k === sides - 1);
      const at = overlapOfCollinearSides(ring[i]!, ring[i + 1]!, ring[k]!, ring[k + 1]!);
      if (!at) continue;
      // Neighbours always share their corner; they overlap only when the walk turns straight back.
      if (adjacent) {
        const shared = k === i + 1 ? ring[k]! : ring[0]!;
        const far = k === i + 1 ? [ring[i]!, ring[k + 1]!] : [ring[i + 1]!, ring[k]!];
        if (!foldsBack(shared, far[0]!, far[1]!)) continue;
        found.push(shared);
      } else {
        found.push(at);
      }
    }
  }
  // Sides meeting at one point are reported once per pair: one mark a place is enough.
  const unique = new Map(found.map((p) => [`${p[0]},${p[1]}`, p]));
  return [...unique.values()].slice(0, MAX_CROSSINGS);
}

/** Two collinear sides from `corner` to `a` and to `b` fold onto each other when both go the same way. */
function foldsBack(corner: Position, a: Position, b: Position): boolean {
  const dot = (a[0] - corner[0]) * (b[0] - corner[0]) + (a[1] - corner[1]) * (b[1] - corner[1]);
  return dot > 0;
}

function readBack(ring: Ring, walked: readonly Position[]): WalkProblem | null {
  const expected =
    walked.length > 0 && !samePoint(walked[0]!, walked[walked.length - 1]!)
      ? [...walked, walked[0]!]
      : walked;
  if (expected.length !== ring.length) {
    return {
      code: 'read_back',
      msg: `el texto tiene ${ring.length} posiciones y el recorrido ${expected.length}`,
    };
  }
  const differs = ring.findIndex((p, i) => !samePoint(p, expected[i]!));
  if (differs < 0) return null;
  return {
    code: 'read_back',
    msg: `la posicion ${differs + 1} no se lee igual que el punto recorrido`,
    at: [expected[differs]![0], expected[differs]![1]],
  };
}

/**
 * The base rules, then: at least 4 distinct points not all on one line, no side across the antimeridian, no
 * two sides that cross or touch, and (given the walked positions, longitude first, in walk order) every
 * coordinate of the text reading back to the walked value.
 */
export function checkWalk(geojson: unknown, walked?: readonly Position[]): WalkVerdict {
  const base = checkPolygonBase(geojson);
  const structural = base.problems.some((p) => p.code !== 'out_of_range' && p.code !== 'not_closed');
  if (structural || base.problems.some((p) => p.code === 'too_few_distinct')) return base;
  const value = (typeof geojson === 'string' ? JSON.parse(geojson) : geojson) as {
    coordinates: [Ring];
  };
  const stored = value.coordinates[0];
  const problems: WalkProblem[] = [...base.problems];

  const ring = withoutRepeats(stored);
  if (!samePoint(ring[0]!, ring[ring.length - 1]!)) ring.push(ring[0]!);
  const vertices = ring.slice(0, -1);
  const distinct = new Set(vertices.map(([lon, lat]) => `${lon},${lat}`)).size;
  if (distinct < MIN_VERTICES) {
    problems.push({
      code: 'too_few_vertices',
      msg: `el anillo necesita al menos ${MIN_VERTICES} puntos distintos`,
    });
  } else if (allOnOneLine(vertices)) {
    problems.push({ code: 'collinear', msg: 'todos los puntos estan en una sola linea' });
  } else {
    const wide = ring.findIndex((p, i) => i > 0 && Math.abs(p[0] - ring[i - 1]![0]) > 180);
    if (wide > 0) {
      problems.push({
        code: 'antimeridian',
        msg: 'un lado cruza el antimeridiano (longitud 180)',
        at: ring[wide]!,
      });
    } else {
      for (const at of crossings(ring)) {
        problems.push({ code: 'sides_cross', msg: 'dos lados del anillo se cruzan o se tocan', at });
      }
    }
  }

  if (walked) {
    const mismatch = readBack(stored, walked);
    if (mismatch) problems.push(mismatch);
  }
  return { ok: problems.length === 0, problems };
}
