// Plots' geolocation for the exporter: RFC 7946 FeatureCollections as the EU information system takes them.
// Coordinates go through the same writer as the phone's export (at least 6 decimals, nothing rounded away);
// exterior rings are turned counter-clockwise here only, the stored boundary stays as walked.
import { checkWalk, counterClockwise, formatPolygon, type Position } from '@veltora/geometry';
import type { ExportParcela } from '@veltora/contracts';

/** The EU system's limit per file; measured in bytes of the UTF-8 text. */
const MAX_FILE_BYTES = 25 * 1000 * 1000;

export type Excluded = { id: number; nombre: string; motivo: string };

export type GeoJsonExport = { files: string[]; exported: number; excluded: Excluded[] };

const HEAD = '{"type":"FeatureCollection","features":[';
const TAIL = ']}';
const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text).length;

function featureText(p: ExportParcela, ring: Position[]): string {
  const properties = JSON.stringify({
    ProductionPlace: p.nombre,
    ProducerCountry: 'BO',
    Area: p.area_ha,
    parcela_id: p.id,
    municipio: p.municipio,
  });
  return `{"type":"Feature","geometry":${formatPolygon(counterClockwise(ring))},"properties":${properties}}`;
}

/**
 * The checked plots as one or more FeatureCollections, each a whole file of at most `maxBytes`; a feature is
 * never split. A plot whose boundary fails the check, or that alone would not fit a file, is listed instead.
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

  for (const p of parcelas) {
    const verdict = checkWalk(p.geojson);
    if (!verdict.ok) {
      excluded.push({ id: p.id, nombre: p.nombre, motivo: verdict.problems.map((x) => x.msg).join('; ') });
      continue;
    }
    const ring = (JSON.parse(p.geojson) as { coordinates: Position[][] }).coordinates[0]!;
    const text = featureText(p, ring);
    const cost = bytes(text);
    if (empty + cost > maxBytes) {
      excluded.push({ id: p.id, nombre: p.nombre, motivo: 'el poligono no cabe en un archivo de 25 MB' });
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
