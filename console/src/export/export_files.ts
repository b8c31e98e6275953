// An export's answer turned into files to download, with the reasons for whatever was left out.
import type { Exportacion } from '@veltora/contracts';
import { buildGeoJsonExport, type Excluded } from './eudr-geojson';
import { buildLotesCsv } from './lotes-csv';

export type FileLink = { name: string; url: string; size: number };

export type ExportResult = {
  files: FileLink[];
  exported: number;
  excluded: Excluded[];
  sinParcela: Array<{ id: number; codigo: string }>;
  noEncontrados: number;
};

/** A file's time in its name: the minute the office made it, local time. */
export function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}`;
}

export function fileLink(name: string, text: string, type: string): FileLink {
  const blob = new Blob([text], { type });
  return { name, url: URL.createObjectURL(blob), size: blob.size };
}

/** The files of one export, named after the time it ran, and what it left out. */
export function exportFiles(data: Exportacion, now = new Date()): ExportResult {
  const geo = buildGeoJsonExport(data.parcelas, undefined, data.pais, data.pais_nombre);
  const when = stamp(now);
  const files = geo.files.map((text, i) =>
    fileLink(
      geo.files.length === 1 ? `parcelas-eudr-${when}.geojson` : `parcelas-eudr-${when}-${i + 1}.geojson`,
      text,
      'application/geo+json',
    ),
  );
  if (data.lotes.length > 0)
    files.push(fileLink(`lotes-custodia-${when}.csv`, buildLotesCsv(data.lotes), 'text/csv'));
  const sinParcela = data.lotes
    .filter((l) => l.parcela_server_id === null)
    .map((l) => ({ id: l.id, codigo: l.codigo_lote }));
  const noEncontrados = data.no_encontrados.parcelas.length + data.no_encontrados.lotes.length;
  return { files, exported: geo.exported, excluded: geo.excluded, sinParcela, noEncontrados };
}
