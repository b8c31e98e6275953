// What an export writes for one plot: the boundary as the EU system keeps it (each coordinate cut to exactly
// 6 decimals, the repeats the cut made removed, the exterior ring counter-clockwise), and the feature checked
// in the very text written, so the file checked is the file the system reads.
import { counterClockwise, formatPoint, formatRing } from '../coordinates.js';
import { checkForEu } from './check.js';
import { cutRing, geometryFindings } from './geometry.js';
import { parseKeepingDigits } from './json_digits.js';
import { EU_PROPERTIES } from './properties.js';
import { truncatePosition } from './truncate.js';
import { finding, isRecord, type EuFinding } from './types.js';

export type EuPlot = {
  /** The stored boundary, Polygon or Point, as text or parsed. */
  geojson: string | object;
  areaHa: number;
  producerName: string;
  producerCountry: string;
  productionPlace: string;
  /** Further properties the export keeps (municipio, local_id...), written after the EU system's four. */
  extra?: Record<string, unknown>;
};

export type EuFeatureResult = { ok: true; text: string } | { ok: false; findings: EuFinding[] };

const UNWRITABLE = new Set<EuFinding['code']>([
  'GEO_INVALID_STRUCTURE',
  'GEO_GEOMETRY_TYPE_INVALID',
  'GEO_COORDINATES_INVALID',
  'GEO_POLYGON_NOT_CLOSED',
]);

function ringText(ring: readonly (readonly number[])[], exterior: boolean): string {
  const kept = cutRing(ring);
  return formatRing(exterior ? counterClockwise(kept) : kept);
}

function polygonText(rings: readonly (readonly (readonly number[])[])[]): string {
  return `[${rings.map((ring, i) => ringText(ring, i === 0)).join(',')}]`;
}

/** The geometry as written, or null when it cannot be written at all (its findings say why). */
function geometryText(geometry: Record<string, unknown>): string | null {
  const type = geometry['type'];
  const c = geometry['coordinates'] as never;
  if (type === 'Point') return formatPoint(truncatePosition(c));
  if (type === 'Polygon') return `{"type":"Polygon","coordinates":${polygonText(c)}}`;
  if (type === 'MultiPolygon') {
    const polygons = (c as (readonly (readonly number[])[])[][]).map(polygonText);
    return `{"type":"MultiPolygon","coordinates":[${polygons.join(',')}]}`;
  }
  return null;
}

function readGeometry(geojson: string | object): unknown {
  if (typeof geojson !== 'string') return geojson;
  try {
    return parseKeepingDigits(geojson);
  } catch {
    return undefined;
  }
}

/**
 * One plot as a Feature's text, written as the EU system keeps it, or the findings that keep it out of the
 * file (a boundary that fails only after the cut among them).
 */
export function euFeature(plot: EuPlot): EuFeatureResult {
  const geometry = readGeometry(plot.geojson);
  if (geometry === undefined) {
    return { ok: false, findings: [finding('GEO_INVALID_JSON', 'no es un texto JSON valido')] };
  }
  // A shape that cannot be written as it stands is refused with the check's reasons; an open ring among
  // them, which writing would otherwise close.
  const shape = geometryFindings(geometry);
  const written =
    isRecord(geometry) && !shape.some((f) => UNWRITABLE.has(f.code)) ? geometryText(geometry) : null;
  if (written === null) return { ok: false, findings: shape };
  const extra = Object.fromEntries(
    Object.entries(plot.extra ?? {}).filter(([name]) => !(EU_PROPERTIES as readonly string[]).includes(name)),
  );
  const properties = JSON.stringify({
    ProducerName: plot.producerName,
    ProducerCountry: plot.producerCountry,
    ProductionPlace: plot.productionPlace,
    Area: plot.areaHa,
    ...extra,
  });
  const text = `{"type":"Feature","properties":${properties},"geometry":${written}}`;
  const verdict = checkForEu(text);
  return verdict.ok ? { ok: true, text } : { ok: false, findings: verdict.findings };
}

/** Feature texts as one FeatureCollection's text. */
export function euFeatureCollection(features: readonly string[]): string {
  return `{"type":"FeatureCollection","features":[${features.join(',')}]}`;
}
