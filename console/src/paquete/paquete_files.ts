// The files of one package to download: each geolocation file's text exactly as the server wrote it (its
// coordinates keep their written digits), the plots' CSV and their forest risk table.
import type { Paquete } from '@veltora/contracts';
import { fileLink, stamp, type FileLink } from '../export/export_files';
import { buildParcelasCsv } from './parcelas-csv';
import { buildRiesgoCsv } from './riesgo-csv';

type FileText = { name: string; text: string; type: string };

export function paqueteTexts(paquete: Paquete, now: Date): FileText[] {
  const when = stamp(now);
  const n = paquete.archivos.length;
  const files = paquete.archivos.map((a, i) => ({
    name: n === 1 ? `paquete-eudr-${when}.geojson` : `paquete-eudr-${when}-${i + 1}.geojson`,
    text: a.geojson,
    type: 'application/geo+json',
  }));
  if (paquete.parcelas.length > 0) {
    files.push({ name: `paquete-parcelas-${when}.csv`, text: buildParcelasCsv(paquete), type: 'text/csv' });
    files.push({ name: `riesgo_bosque-${when}.csv`, text: buildRiesgoCsv(paquete), type: 'text/csv' });
  }
  return files;
}

export function paqueteFiles(paquete: Paquete, now = new Date()): FileLink[] {
  return paqueteTexts(paquete, now).map((f) => fileLink(f.name, f.text, f.type));
}
