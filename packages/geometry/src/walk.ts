// The stricter checks a walked boundary must pass on the phone before it is saved or exported, on top of the
// base rules the server runs: what a buyer's EUDR upload refuses (points on one line, sides that cross) and
// what would silently change the boundary on its way into the stored text.
import { checkPolygonBase, type GeometryProblem, type Position } from './base.js';
import { allOnOneLine, type Ring, samePoint, sideCrossings, withoutRepeats } from './sides.js';

export type WalkCode =
  GeometryProblem['code'] | 'too_few_vertices' | 'collinear' | 'antimeridian' | 'sides_cross' | 'read_back';

/** One broken rule; `at` is where it happens (longitude, latitude) when it has a place. */
export type WalkProblem = { code: WalkCode; msg: string; at?: Position };

export type WalkVerdict = { ok: boolean; problems: WalkProblem[] };

const MIN_VERTICES = 4;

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
      for (const at of sideCrossings(ring)) {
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
