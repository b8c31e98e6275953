// Plots' geolocation for the exporter: RFC 7946 FeatureCollections as the EU information system takes them.
// Coordinates go through the same writer as the phone's export (at least 6 decimals, nothing rounded away);
// exterior rings are turned counter-clockwise here only, the stored boundary stays as walked.
import {
  checkBoundaryBase,
  checkPointArea,
  checkWalk,
  counterClockwise,
  formatPoint,
  formatPolygon,
  pointOf,
  type Position,
} from '@veltora/geometry';
import type { ExportParcela } from '@veltora/contracts';

/** The EU system's limit per file; measured in bytes of the UTF-8 text. */
const MAX_FILE_BYTES = 25 * 1000 * 1000;

export type Excluded = { id: number; nombre: string; motivo: string };

export type GeoJsonExport = { files: string[]; exported: number; excluded: Excluded[] };

const HEAD = '{"type":"FeatureCollection","features":[';
const TAIL = ']}';
const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text).length;

type Geometry = { ok: true; text: string } | { ok: false; motivo: string };

function pointGeometry(p: ExportParcela): Geometry {
  const verdict = checkBoundaryBase(p.geojson);
  if (!verdict.ok) return { ok: false, motivo: verdict.problems.map((x) => x.msg).join('; ') };
  const area = checkPointArea(p.area_ha);
  if (area !== null) return { ok: false, motivo: `area_ha: ${area}` };
  // Only longitude and latitude: an altitude the phone may have kept is no part of the buyer's format.
  return { ok: true, text: formatPoint(pointOf(p.geojson)!) };
}

function typeOf(geojson: string): unknown {
  try {
    return (JSON.parse(geojson) as { type?: unknown } | null)?.type;
  } catch {
    return undefined;
  }
}

function geometryOf(p: ExportParcela): Geometry {
  if (typeOf(p.geojson) === 'Point') return pointGeometry(p);
  const verdict = checkWalk(p.geojson);
  if (!verdict.ok) return { ok: false, motivo: verdict.problems.map((x) => x.msg).join('; ') };
  const ring = (JSON.parse(p.geojson) as { coordinates: Position[][] }).coordinates[0]!;
  return { ok: true, text: formatPolygon(counterClockwise(ring)) };
}

/** Why a plot may not be written: the buyer names each plot's producer, who must have agreed to it. */
function producerProblem(p: ExportParcela): string | null {
  if (!p.productor) return 'sin productor';
  if (!p.consentimiento) return 'sin consentimiento';
  return null;
}

function featureText(p: ExportParcela, productor: string, geometry: string): string {
  const properties = JSON.stringify({
    ProducerName: productor,
    ProducerCountry: 'BO',
    ProductionPlace: p.nombre,
    Area: p.area_ha,
    parcela_id: p.id,
    municipio: p.municipio,
  });
  return `{"type":"Feature","geometry":${geometry},"properties":${properties}}`;
}

/**
 * The checked plots as one or more FeatureCollections, each a whole file of at most `maxBytes`; a feature is
 * never split. A plot without a producer who agreed, whose boundary fails the check, or that alone would not
 * fit a file, is listed instead.
 */
export function buildGeoJsonExport(
  parcelas: readonly ExportParcela[],
  maxBytes: number = MAX_FILE_BYTES,
): GeoJsonExport {
  const excluded: Excluded[] = [];
  const files: string[] = [];
  let current: string[] = [];
  let size = bytes(HEAD) + bytes(TAIL);
  const empty = size;
  let exported = 0;
  const exclude = (p: ExportParcela, motivo: string) => excluded.push({ id: p.id, nombre: p.nombre, motivo });

  for (const p of parcelas) {
    // Every reason at once, so the office mends a plot in one round.
    const problem = producerProblem(p);
    const geometry = geometryOf(p);
    if (problem || !geometry.ok) {
      exclude(p, [problem, geometry.ok ? null : geometry.motivo].filter(Boolean).join('; '));
      continue;
    }
    const text = featureText(p, p.productor!, geometry.text);
    const cost = bytes(text);
    if (empty + cost > maxBytes) {
      exclude(p, 'el poligono no cabe en un archivo de 25 MB');
      continue;
    }
    const separator = current.length > 0 ? 1 : 0;
    if (size + separator + cost > maxBytes) {
      files.push(HEAD + current.join(',') + TAIL);
      current = [];
      size = empty;
    }
    size += (current.length > 0 ? 1 : 0) + cost;
    current.push(text);
    exported++;
  }
  if (current.length > 0) files.push(HEAD + current.join(',') + TAIL);
  return { files, exported, excluded };
}
