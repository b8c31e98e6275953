// The geometry rules of the EU system, judged on what it keeps after its cut: only Point, Polygon and
// MultiPolygon; [longitude, latitude] in range; a ring closed, with at least 4 positions once the repeats the
// cut made are gone, not on one line, without sides that cross or touch, and no holes.
import type { Position } from '../base.js';
import {
  allOnOneLine,
  boxesMeet,
  foldOf,
  meetingOfSides,
  samePoint,
  sideCrossings,
  withoutRepeats,
} from '../sides.js';
import { swappedHint } from './swapped.js';
import { finding, isRecord, type EuFinding } from './types.js';
import { truncatePosition } from './truncate.js';

const MIN_POSITIONS = 4;
const ACCEPTED = new Set(['Point', 'Polygon', 'MultiPolygon']);
const GEOMETRY_TYPES = new Set([
  ...ACCEPTED,
  'MultiPoint',
  'LineString',
  'MultiLineString',
  'GeometryCollection',
]);

export function isGeometryType(type: unknown): boolean {
  return typeof type === 'string' && GEOMETRY_TYPES.has(type);
}

export function isPosition(value: unknown): value is [number, number, ...number[]] {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    value.every((c) => typeof c === 'number' && Number.isFinite(c))
  );
}

/** The ring after the cut, repeats removed and closed again; every position must be a pair of finite numbers. */
function cutRing(ring: readonly (readonly number[])[]): Position[] {
  return closedWithoutRepeats(ring.map((p) => truncatePosition(p)));
}

/** The ring without repeats of a point right after itself, closed again. */
export function closedWithoutRepeats(ring: readonly Position[]): Position[] {
  const kept = withoutRepeats(ring);
  if (kept.length > 0 && !samePoint(kept[0]!, kept[kept.length - 1]!)) kept.push(kept[0]!);
  return kept;
}

/**
 * Where sides of a ring (longitude first, closed or not) cross or touch once the EU system has cut it. The
 * walk's own check and the live marks during a walk use the same places.
 */
export function crossingsAfterCut(ring: readonly Position[]): Position[] {
  const cut = cutRing(ring);
  return cut.length < MIN_POSITIONS ? [] : sideCrossings(cut);
}

/** A place where the walked path meets itself, and the walk point (index) whose arrival made it. */
export type PathCrossing = { at: Position; index: number };

/** The path as the EU system keeps it: each position cut, one the cut merges with the one before it dropped. */
function cutPath(path: readonly Position[]): { at: Position; index: number }[] {
  const kept: { at: Position; index: number }[] = [];
  path.forEach((p, index) => {
    const at = truncatePosition(p);
    const last = kept.at(-1);
    if (!last || !samePoint(last.at, at)) kept.push({ at, index });
  });
  return kept;
}

/**
 * Where side `end - 1` to `end` of a cut path meets an earlier side: only sides whose boxes meet its own are
 * tested, so a new point costs one box test a side. The side before it shares a corner and counts only when
 * the walk turns straight back; the first side counts so too when the walk comes back onto its first point.
 */
function newSideMeetings(cut: readonly Position[], end: number): Position[] {
  const [a, b] = [cut[end - 1]!, cut[end]!];
  const closes = samePoint(b, cut[0]!);
  const found: Position[] = [];
  for (let j = 0; j + 1 < end; j++) {
    const [c, d] = [cut[j]!, cut[j + 1]!];
    if (!boxesMeet(a, b, c, d)) continue;
    let at: Position | null;
    if (j === end - 2) at = foldOf(c, a, b);
    else if (j === 0 && closes) at = foldOf(a, b, d);
    // The earlier side first, as the ring's check takes them: turf's place of a crossing depends on the order.
    else at = meetingOfSides(c, d, a, b);
    if (at) found.push(at);
  }
  return found;
}

// The cut moves a coordinate toward zero by less than a millionth of a degree: a side's box as walked, grown
// by this, holds its box after the cut.
const CUT_MARGIN = 2e-6;

function grownBoxesMeet(c: readonly number[], d: readonly number[], a: Position, b: Position): boolean {
  return (
    Math.min(c[0]!, d[0]!) - CUT_MARGIN <= Math.max(a[0], b[0]) &&
    Math.max(c[0]!, d[0]!) + CUT_MARGIN >= Math.min(a[0], b[0]) &&
    Math.min(c[1]!, d[1]!) - CUT_MARGIN <= Math.max(a[1], b[1]) &&
    Math.max(c[1]!, d[1]!) + CUT_MARGIN >= Math.min(a[1], b[1])
  );
}

/**
 * Where the last side of a walked path (longitude first, in walk order, not closed) meets an earlier side
 * once cut, by the same test as `crossingsAfterCut`: what a walk checks as each point comes. Only the sides
 * whose boxes as walked come near the new side's are cut and tested, so a point costs one box test a side.
 * The side that would close the ring is not judged here.
 */
export function lastSideCrossingsAfterCut(path: readonly Position[]): PathCrossing[] {
  const n = path.length;
  if (n < 3) return [];
  const [a, b] = [truncatePosition(path[n - 2]!), truncatePosition(path[n - 1]!)];
  // A last point the cut merges with the one before it adds no side.
  if (samePoint(a, b)) return [];
  // Sides after the cut join walk points whose cuts differ; the one ending where `a` begins is its neighbour.
  let start = n - 2;
  while (start > 0 && samePoint(truncatePosition(path[start - 1]!), a)) start--;
  const first = truncatePosition(path[0]!);
  let firstEnd = 0;
  while (firstEnd + 1 < n && samePoint(truncatePosition(path[firstEnd + 1]!), first)) firstEnd++;
  const closes = samePoint(b, first);
  const found: PathCrossing[] = [];
  for (let j = 0; j + 1 <= start; j++) {
    if (!grownBoxesMeet(path[j]!, path[j + 1]!, a, b)) continue;
    const [c, d] = [truncatePosition(path[j]!), truncatePosition(path[j + 1]!)];
    if (samePoint(c, d) || !boxesMeet(a, b, c, d)) continue;
    let at: Position | null;
    if (j + 1 === start) at = foldOf(c, a, b);
    else if (j === firstEnd && closes) at = foldOf(a, b, d);
    // The earlier side first, as the ring's check takes them: turf's place of a crossing depends on the order.
    else at = meetingOfSides(c, d, a, b);
    if (at) found.push({ at, index: n - 1 });
  }
  return found;
}

/** Every place where sides of a walked path (not closed) meet once cut, as if its points came one by one. */
export function pathCrossingsAfterCut(path: readonly Position[]): PathCrossing[] {
  const cut = cutPath(path);
  const positions = cut.map((c) => c.at);
  const found: PathCrossing[] = [];
  for (let end = 2; end < cut.length; end++) {
    for (const at of newSideMeetings(positions, end)) found.push({ at, index: cut[end]!.index });
  }
  return found;
}

/** The first position out of range, with a hint when the axes look swapped; null when all are in range. */
function rangeFinding(positions: readonly Position[], country: string | undefined): EuFinding | null {
  for (let i = 0; i < positions.length; i++) {
    const p = positions[i]!;
    const hint = swappedHint(p, country);
    if (hint !== null) return finding('GEO_COORDINATES_INVALID', `la posicion ${i + 1} ${hint}`, p);
    if (Math.abs(p[0]) > 180 || Math.abs(p[1]) > 90) {
      return finding(
        'GEO_COORDINATES_INVALID',
        `la posicion ${i + 1} esta fuera de rango (longitud -180..180, latitud -90..90)`,
        p,
      );
    }
  }
  return null;
}

function ringFindings(ring: unknown, reading: Reading): EuFinding[] {
  if (!Array.isArray(ring) || ring.length === 0) {
    return [finding('GEO_INVALID_STRUCTURE', 'el anillo debe ser una lista de posiciones')];
  }
  const bad = ring.findIndex((p) => !isPosition(p));
  if (bad >= 0) {
    return [
      finding(
        'GEO_COORDINATES_INVALID',
        `la posicion ${bad + 1} no es un par de numeros [longitud, latitud]`,
      ),
    ];
  }
  const cut = (ring as number[][]).map(cutOf(reading));
  const outside = rangeFinding(cut, reading.country);
  if (outside) return [outside];
  if (!samePoint(cut[0]!, cut[cut.length - 1]!)) {
    return [
      finding(
        'GEO_POLYGON_NOT_CLOSED',
        'el anillo no esta cerrado (la ultima posicion debe repetir la primera)',
      ),
    ];
  }
  const kept = closedWithoutRepeats(cut);
  if (kept.length < MIN_POSITIONS) {
    return [
      finding(
        'GEO_POLYGON_TOO_FEW_POSITIONS',
        `con las coordenadas cortadas a 6 decimales el anillo tiene ${kept.length} posiciones distintas` +
          ` seguidas; se necesitan al menos ${MIN_POSITIONS} con la de cierre`,
      ),
    ];
  }
  if (allOnOneLine(kept.slice(0, -1))) {
    return [finding('GEO_POLYGON_STRAIGHT_LINE', 'todos los puntos del anillo estan en una sola linea')];
  }
  return sideCrossings(kept).map((at) =>
    finding(
      'GEO_POLYGON_SELF_INTERSECTION',
      'con las coordenadas cortadas a 6 decimales dos lados del anillo se cruzan o se tocan',
      at,
    ),
  );
}

function polygonFindings(rings: unknown, reading: Reading): EuFinding[] {
  if (!Array.isArray(rings) || rings.length === 0) {
    return [finding('GEO_INVALID_STRUCTURE', 'el poligono debe tener un anillo')];
  }
  const found = ringFindings(rings[0], reading);
  if (rings.length > 1) {
    found.push(finding('GEO_POLYGON_HOLES', 'el poligono tiene huecos: solo se acepta el anillo exterior'));
  }
  return found;
}

/**
 * How positions are read. `country` (ISO alpha-2) lets a position that lies outside that country but inside it
 * once swapped be named as swapped axes; `alreadyCut` says the reader of the file's text has cut them.
 */
export type Reading = { country?: string | undefined; alreadyCut?: boolean };

const asRead = (p: readonly number[]): Position => [p[0]!, p[1]!];
const cutOf = (reading: Reading) => (reading.alreadyCut ? asRead : truncatePosition);

/** The findings for one geometry object after the cut. */
export function geometryFindings(geometry: unknown, reading: Reading = {}): EuFinding[] {
  if (!isRecord(geometry) || !isGeometryType(geometry['type'])) {
    return [finding('GEO_INVALID_STRUCTURE', 'no es una geometria GeoJSON (Point o Polygon)')];
  }
  const type = geometry['type'] as string;
  if (!ACCEPTED.has(type)) {
    return [
      finding(
        'GEO_GEOMETRY_TYPE_INVALID',
        `el tipo ${type} no se acepta: solo Point, Polygon o MultiPolygon`,
      ),
    ];
  }
  const coordinates = geometry['coordinates'];
  if (type === 'Point') {
    if (!isPosition(coordinates)) {
      return [finding('GEO_COORDINATES_INVALID', 'el punto no es un par de numeros [longitud, latitud]')];
    }
    const outside = rangeFinding([cutOf(reading)(coordinates)], reading.country);
    return outside ? [{ ...outside, msg: outside.msg.replace('la posicion 1', 'el punto') }] : [];
  }
  if (type === 'Polygon') return polygonFindings(coordinates, reading);
  if (!Array.isArray(coordinates) || coordinates.length === 0) {
    return [finding('GEO_INVALID_STRUCTURE', 'el multipoligono debe tener al menos un poligono')];
  }
  return coordinates.flatMap((polygon) => polygonFindings(polygon, reading));
}
