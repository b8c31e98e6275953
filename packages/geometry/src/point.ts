// A plot of 4 ha or less may be recorded as a single point: the base rules for such a boundary and its
// declared area. A walked boundary is always a polygon; the walk's own rules refuse a point.
import { checkPolygonBase, type GeometryVerdict, type Position } from './base.js';

/** The declared area of a point plot, in hectares: the buyer's system refuses a point outside this range. */
export const POINT_MIN_HA = 0.0001;
export const POINT_MAX_HA = 4;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsed(geojson: unknown): unknown {
  if (typeof geojson !== 'string') return geojson;
  try {
    return JSON.parse(geojson);
  } catch {
    return undefined;
  }
}

/** The position of a GeoJSON Point (text or parsed value), longitude first; null for anything else. */
export function pointOf(geojson: unknown): Position | null {
  const value = parsed(geojson);
  if (!isRecord(value) || value['type'] !== 'Point') return null;
  const c = value['coordinates'];
  if (!Array.isArray(c) || c.length < 2 || !c.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    return null;
  }
  return [c[0] as number, c[1] as number];
}

/**
 * The base rules of a stored boundary: a Point with two numbers within WGS84 ranges (an altitude may follow),
 * or a Polygon as `checkPolygonBase` takes it.
 */
export function checkBoundaryBase(geojson: unknown): GeometryVerdict {
  const value = parsed(geojson);
  if (!isRecord(value) || value['type'] !== 'Point') {
    const v = checkPolygonBase(geojson);
    // The polygon rules' own wording names only the polygon; here a point would do as well.
    const problems = v.problems.map((p) =>
      p.code === 'not_polygon'
        ? { ...p, msg: 'debe ser un poligono o un punto GeoJSON (type "Polygon" o "Point")' }
        : p,
    );
    return { ok: v.ok, problems };
  }
  const point = pointOf(value);
  if (point === null) {
    return {
      ok: false,
      problems: [{ code: 'bad_position', msg: 'el punto no es un par de numeros [longitud, latitud]' }],
    };
  }
  const [lon, lat] = point;
  if (Math.abs(lon) > 180 || Math.abs(lat) > 90) {
    return {
      ok: false,
      problems: [
        { code: 'out_of_range', msg: 'el punto esta fuera de rango (longitud -180..180, latitud -90..90)' },
      ],
    };
  }
  return { ok: true, problems: [] };
}

/** Why a point plot may not declare this area, as Spanish text fit to show after the field name; or null. */
export function checkPointArea(areaHa: unknown): string | null {
  if (typeof areaHa !== 'number' || !Number.isFinite(areaHa)) return 'debe ser un numero';
  if (areaHa < POINT_MIN_HA || areaHa > POINT_MAX_HA) {
    return `una parcela registrada como punto debe declarar de ${POINT_MIN_HA} a ${POINT_MAX_HA} ha`;
  }
  return null;
}
