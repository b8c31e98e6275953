// What the EU information system says about a geolocation file, as this package reads it: one finding per
// broken rule, each with a code modelled on the system's own and a Spanish text fit to show after a field name.
import type { Position } from '../base.js';

export type EuCode =
  | 'GEO_INVALID_JSON'
  | 'GEO_INVALID_STRUCTURE'
  | 'GEO_GEOMETRY_TYPE_INVALID'
  | 'GEO_COORDINATES_INVALID'
  | 'GEO_POLYGON_NOT_CLOSED'
  | 'GEO_POLYGON_TOO_FEW_POSITIONS'
  | 'GEO_POLYGON_STRAIGHT_LINE'
  | 'GEO_POLYGON_SELF_INTERSECTION'
  | 'GEO_POLYGON_HOLES'
  | 'GEO_AREA_INVALID'
  | 'GEO_POINT_AREA_INVALID'
  | 'GEO_PRODUCER_COUNTRY_INVALID'
  | 'GEO_PROPERTY_NAME_INVALID'
  | 'GEO_CONTROL_CHARACTER';

/** One broken rule. `feature` is the 0-based index in a FeatureCollection; `at` is a place (longitude first). */
export type EuFinding = { code: EuCode; msg: string; feature?: number; at?: [number, number] };

export type EuVerdict = { ok: boolean; findings: EuFinding[] };

export function euVerdict(findings: EuFinding[]): EuVerdict {
  return { ok: findings.length === 0, findings };
}

export function finding(code: EuCode, msg: string, at?: Position): EuFinding {
  return at === undefined ? { code, msg } : { code, msg, at: [at[0], at[1]] };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
