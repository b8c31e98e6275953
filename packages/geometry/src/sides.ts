// The shape predicates of a ring shared by the walk's checks and the EU check: repeats, one line, and sides
// that cross or touch. One copy, so a boundary the phone marks is the boundary the export refuses.
import { kinks } from '@turf/kinks';
import type { Position } from './base.js';

/** Positions as read: an altitude may follow longitude and latitude. */
export type Ring = readonly (readonly [number, number, ...number[]])[];

// About 0.1 mm on the ground: points closer than this to one line are on it, whatever the last bit says.
const COLLINEAR_TOLERANCE_DEG = 1e-9;
// A crossing found by a ring of a few thousand sides is listed whole; more is noise on a phone screen.
const MAX_CROSSINGS = 50;

export function samePoint(a: readonly number[], b: readonly number[]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** The ring without repeats of a point right after itself (a zero-length side is no side). */
export function withoutRepeats(ring: Ring): Position[] {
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

export function allOnOneLine(points: readonly Position[]): boolean {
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

/**
 * Pairs of sides (i < k) whose boxes meet, in order: only they can cross or touch. Sides sorted by their west
 * edge are swept once, so a ring of a few hundred sides costs about as many box tests as it has sides, not
 * their square; a plot's file of 400 corners is checked in well under a millisecond.
 */
function candidatePairs(ring: readonly Position[]): [number, number][] {
  const sides = ring.length - 1;
  const [west, east, south, north] = [0, 1, 2, 3].map(() => new Float64Array(sides)) as [
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
  ];
  for (let i = 0; i < sides; i++) {
    const [a, b] = [ring[i]!, ring[i + 1]!];
    west[i] = Math.min(a[0], b[0]);
    east[i] = Math.max(a[0], b[0]);
    south[i] = Math.min(a[1], b[1]);
    north[i] = Math.max(a[1], b[1]);
  }
  const order = Uint32Array.from({ length: sides }, (_, i) => i).sort((a, b) => west[a]! - west[b]!);
  const pairs: [number, number][] = [];
  for (let p = 0; p < sides; p++) {
    const i = order[p]!;
    for (let q = p + 1; q < sides && west[order[q]!]! <= east[i]!; q++) {
      const k = order[q]!;
      if (south[k]! > north[i]! || north[k]! < south[i]!) continue;
      pairs.push(i < k ? [i, k] : [k, i]);
    }
  }
  return pairs.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

/** Turf's own test of one pair of sides, side a first, as it runs over a whole ring. */
function kinkOf(a0: Position, a1: Position, b0: Position, b1: Position): Position | null {
  const lines = [
    [a0, a1],
    [b0, b1],
  ];
  const hit = kinks({ type: 'MultiLineString', coordinates: lines }).features[0];
  return hit ? (hit.geometry.coordinates as Position) : null;
}

/** Where two sides that share no corner cross, touch or run along one another; null when they stay apart. */
export function meetingOfSides(a0: Position, a1: Position, b0: Position, b1: Position): Position | null {
  return kinkOf(a0, a1, b0, b1) ?? overlapOfCollinearSides(a0, a1, b0, b1);
}

/** The shared corner of two sides in a row (`a` to `corner` to `b`) when the second turns straight back. */
export function foldOf(a: Position, corner: Position, b: Position): Position | null {
  if (!overlapOfCollinearSides(a, corner, corner, b)) return null;
  return foldsBack(corner, a, b) ? corner : null;
}

/** Whether the boxes of two sides meet: only then can the sides. */
export function boxesMeet(a0: Position, a1: Position, b0: Position, b1: Position): boolean {
  return (
    Math.min(b0[0], b1[0]) <= Math.max(a0[0], a1[0]) &&
    Math.max(b0[0], b1[0]) >= Math.min(a0[0], a1[0]) &&
    Math.min(b0[1], b1[1]) <= Math.max(a0[1], a1[1]) &&
    Math.max(b0[1], b1[1]) >= Math.min(a0[1], a1[1])
  );
}

/** Where two sides of the closed ring (no repeats) meet other than at the corner they share; at most 50 places. */
export function sideCrossings(ring: readonly Position[]): Position[] {
  const sides = ring.length - 1;
  const pairs = candidatePairs(ring);
  const found: Position[] = [];
  for (const [i, k] of pairs) {
    // Neighbours share a corner, which is no crossing; the first and last side of the closed ring too.
    if (k === i + 1 || (i === 0 && k === sides - 1)) continue;
    const hit = kinkOf(ring[i]!, ring[i + 1]!, ring[k]!, ring[k + 1]!);
    if (hit) found.push(hit);
  }
  for (const [i, k] of pairs) {
    if (found.length >= MAX_CROSSINGS) break;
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
  // Sides meeting at one point are reported once per pair: one mark a place is enough.
  const unique = new Map(found.map((p) => [`${p[0]},${p[1]}`, p]));
  return [...unique.values()].slice(0, MAX_CROSSINGS);
}

/** Two collinear sides from `corner` to `a` and to `b` fold onto each other when both go the same way. */
function foldsBack(corner: Position, a: Position, b: Position): boolean {
  const dot = (a[0] - corner[0]) * (b[0] - corner[0]) + (a[1] - corner[1]) * (b[1] - corner[1]);
  return dot > 0;
}
