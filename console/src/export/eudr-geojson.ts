// Plots' geolocation for the exporter: RFC 7946 FeatureCollections as the EU information system takes them.
// Each plot goes through the same writer as the phone's export: cut to exactly 6 decimals as the system cuts,
// the repeats that cut makes removed, exterior rings counter-clockwise (here only; the stored boundary stays as
// walked), and a plot that fails after the cut listed with the finding instead of written.
import { euFeatureCollection, exportFeature } from '@veltora/geometry';
import type { ExportParcela } from '@veltora/contracts';

/** The EU system's limit per file; measured in bytes of the UTF-8 text. */
const MAX_FILE_BYTES = 25 * 1000 * 1000;

export type Excluded = { id: number; nombre: string; motivo: string };

export type GeoJsonExport = { files: string[]; exported: number; excluded: Excluded[] };

const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text).length;
const EMPTY_BYTES = bytes(euFeatureCollection([]));

/** Why a plot may not be written: the buyer names each plot's producer, who must have agreed to it. */
function producerProblem(p: ExportParcela): string | null {
  if (!p.productor) return 'sin productor';
  if (!p.consentimiento) return 'sin consentimiento';
  return null;
}

/**
 * The checked plots as one or more FeatureCollections, each a whole file of at most `maxBytes`; a feature is
 * never split. A plot without a producer who agreed, whose boundary fails the check, or that alone would not
 * fit a file, is listed instead.
 */
export function buildGeoJsonExport(
  parcelas: readonly ExportParcela[],
  maxBytes: number = MAX_FILE_BYTES,
  producerCountry = 'BO',
): GeoJsonExport {
  const excluded: Excluded[] = [];
  const files: string[] = [];
  let current: string[] = [];
  let size = EMPTY_BYTES;
  let exported = 0;
  const exclude = (p: ExportParcela, motivo: string) => excluded.push({ id: p.id, nombre: p.nombre, motivo });

  for (const p of parcelas) {
    // Every reason at once, so the office mends a plot in one round.
    const problem = producerProblem(p);
    const feature = exportFeature({
      geojson: p.geojson,
      areaHa: p.area_ha,
      producerName: p.productor ?? '',
      producerCountry,
      productionPlace: p.nombre,
      extra: { parcela_id: p.id, municipio: p.municipio },
    });
    if (problem || !feature.ok) {
      exclude(p, [...(problem ? [problem] : []), ...(feature.ok ? [] : feature.reasons)].join('; '));
      continue;
    }
    const text = feature.text;
    const cost = bytes(text);
    if (EMPTY_BYTES + cost > maxBytes) {
      exclude(p, 'el poligono no cabe en un archivo de 25 MB');
      continue;
    }
    const separator = current.length > 0 ? 1 : 0;
    if (size + separator + cost > maxBytes) {
      files.push(euFeatureCollection(current));
      current = [];
      size = EMPTY_BYTES;
    }
    size += (current.length > 0 ? 1 : 0) + cost;
    current.push(text);
    exported++;
  }
  if (current.length > 0) files.push(euFeatureCollection(current));
  return { files, exported, excluded };
}
