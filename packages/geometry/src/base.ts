// The base rules every stored parcel boundary must meet. The server refuses what breaks them; the phone runs the
// same rules (and stricter ones on top) before saving, so the server never refuses what the phone accepted.

/** A GeoJSON position: longitude first. */
export type Position = [number, number];

/** One broken rule; `msg` is Spanish text fit to show after the field name. */
export type GeometryProblem = { code: GeometryCode; msg: string };

export type GeometryVerdict = { ok: boolean; problems: GeometryProblem[] };

export type GeometryCode =
  | 'not_json'
  | 'not_polygon'
  | 'ring_count'
  | 'ring_shape'
  | 'too_few_positions'
  | 'bad_position'
  | 'out_of_range'
  | 'not_closed'
  | 'too_few_distinct';

const MIN_POSITIONS = 4;
const MIN_DISTINCT = 3;

function verdict(problems: GeometryProblem[]): GeometryVerdict {
  return { ok: problems.length === 0, problems };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPosition(value: unknown): value is [number, number, ...number[]] {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    value.every((c) => typeof c === 'number' && Number.isFinite(c))
  );
}

/**
 * Checks a boundary given as GeoJSON text or as its parsed value: a Polygon with exactly one ring of at least
 * 4 positions, closed, with at least 3 distinct points and every coordinate within WGS84 ranges.
 */
export function checkPolygonBase(geojson: unknown): GeometryVerdict {
  let value = geojson;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return verdict([{ code: 'not_json', msg: 'no es un texto GeoJSON' }]);
    }
  }
  if (!isRecord(value) || value['type'] !== 'Polygon') {
    return verdict([{ code: 'not_polygon', msg: 'debe ser un poligono GeoJSON (type "Polygon")' }]);
  }
  const rings = value['coordinates'];
  if (!Array.isArray(rings) || rings.length !== 1) {
    return verdict([{ code: 'ring_count', msg: 'debe tener exactamente un anillo' }]);
  }
  const ring: unknown = rings[0];
  if (!Array.isArray(ring))
    return verdict([{ code: 'ring_shape', msg: 'el anillo debe ser una lista de posiciones' }]);
  if (ring.length < MIN_POSITIONS) {
    return verdict([
      { code: 'too_few_positions', msg: `el anillo necesita al menos ${MIN_POSITIONS} posiciones` },
    ]);
  }
  const bad = ring.findIndex((p) => !isPosition(p));
  if (bad >= 0) {
    return verdict([
      { code: 'bad_position', msg: `la posicion ${bad + 1} no es un par de numeros [longitud, latitud]` },
    ]);
  }
  const positions = ring as [number, number, ...number[]][];
  const problems: GeometryProblem[] = [];
  const outside = positions.findIndex(([lon, lat]) => Math.abs(lon) > 180 || Math.abs(lat) > 90);
  if (outside >= 0) {
    problems.push({
      code: 'out_of_range',
      msg: `la posicion ${outside + 1} esta fuera de rango (longitud -180..180, latitud -90..90)`,
    });
  }
  const first = positions[0]!;
  const last = positions[positions.length - 1]!;
  if (first[0] !== last[0] || first[1] !== last[1]) {
    problems.push({
      code: 'not_closed',
      msg: 'el anillo no esta cerrado (la ultima posicion debe repetir la primera)',
    });
  }
  const distinct = new Set(positions.map(([lon, lat]) => `${lon},${lat}`));
  if (distinct.size < MIN_DISTINCT) {
    problems.push({
      code: 'too_few_distinct',
      msg: `el anillo necesita al menos ${MIN_DISTINCT} puntos distintos`,
    });
  }
  return verdict(problems);
}
