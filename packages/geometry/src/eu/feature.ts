// What an export writes for one plot: the boundary as the EU system keeps it (each coordinate cut to exactly
// 6 decimals, the repeats the cut made removed, the exterior ring counter-clockwise), and the feature checked
// in the very text written, so the file checked is the file the system reads.
import { counterClockwise, formatPoint, formatRing } from '../coordinates.js';
import { checkForEu } from './check.js';
import { samePoint } from '../sides.js';
import { closedWithoutRepeats, geometryFindings, isPosition } from './geometry.js';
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

type Positions = readonly (readonly number[])[];

/** The ring as written, or null when it cannot be: an open ring among those, which writing would close. */
function ringText(ring: unknown, exterior: boolean): string | null {
  if (!Array.isArray(ring) || ring.length === 0 || !ring.every(isPosition)) return null;
  const cut = (ring as Positions).map((p) => truncatePosition(p));
  if (!samePoint(cut[0]!, cut[cut.length - 1]!)) return null;
  const kept = closedWithoutRepeats(cut);
  return formatRing(exterior ? counterClockwise(kept) : kept);
}

function polygonText(rings: unknown): string | null {
  if (!Array.isArray(rings) || rings.length === 0) return null;
  const texts = rings.map((ring, i) => ringText(ring, i === 0));
  return texts.includes(null) ? null : `[${texts.join(',')}]`;
}

/** The geometry as written, or null when it cannot be written as it stands (its findings say why). */
function geometryText(geometry: unknown): string | null {
  if (!isRecord(geometry)) return null;
  const c = geometry['coordinates'];
  switch (geometry['type']) {
    case 'Point':
      return isPosition(c) ? formatPoint(truncatePosition(c)) : null;
    case 'Polygon': {
      const rings = polygonText(c);
      return rings === null ? null : `{"type":"Polygon","coordinates":${rings}}`;
    }
    case 'MultiPolygon': {
      const polygons = Array.isArray(c) && c.length > 0 ? c.map(polygonText) : [null];
      return polygons.includes(null) ? null : `{"type":"MultiPolygon","coordinates":[${polygons.join(',')}]}`;
    }
    default:
      return null;
  }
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
  // A shape that cannot be written as it stands is refused with the check's reasons.
  const written = geometryText(geometry);
  if (written === null) {
    const shape = geometryFindings(geometry);
    const findings = shape.length > 0 ? shape : [finding('GEO_INVALID_STRUCTURE', 'no se pudo escribir')];
    return { ok: false, findings };
  }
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
