// Asks the server for the chosen records and turns its answer into files to download, with the reasons
// for whatever was left out.
import { useEffect, useState } from 'react';
import { postJson } from '../api';
import type { Exportacion } from '../types';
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

export type ExportIds = { parcela_ids: number[]; lote_ids: number[] };

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}`;
}

function link(name: string, text: string, type: string): FileLink {
  const blob = new Blob([text], { type });
  return { name, url: URL.createObjectURL(blob), size: blob.size };
}

function toResult(data: Exportacion): ExportResult {
  const geo = buildGeoJsonExport(data.parcelas);
  const when = stamp();
  const files = geo.files.map((text, i) =>
    link(
      geo.files.length === 1 ? `parcelas-eudr-${when}.geojson` : `parcelas-eudr-${when}-${i + 1}.geojson`,
      text,
      'application/geo+json',
    ),
  );
  if (data.lotes.length > 0)
    files.push(link(`lotes-custodia-${when}.csv`, buildLotesCsv(data.lotes), 'text/csv'));
  const sinParcela = data.lotes
    .filter((l) => l.parcela_server_id === null)
    .map((l) => ({ id: l.id, codigo: l.codigo_lote }));
  const noEncontrados = data.no_encontrados.parcelas.length + data.no_encontrados.lotes.length;
  return { files, exported: geo.exported, excluded: geo.excluded, sinParcela, noEncontrados };
}

export function useExport() {
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<ExportResult | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  useEffect(() => () => result?.files.forEach((f) => URL.revokeObjectURL(f.url)), [result]);

  async function exportar(ids: ExportIds) {
    setResult(null);
    setMessage(null);
    if (ids.parcela_ids.length === 0 && ids.lote_ids.length === 0) {
      setMessage('No hay nada que exportar: seleccione parcelas o lotes.');
      return;
    }
    setBusy(true);
    try {
      const next = toResult(await postJson<Exportacion>('/api/oficina/exportacion', ids));
      if (next.files.length === 0)
        setMessage('No hay nada que exportar: ninguna parcela tiene una geometria valida.');
      setResult(next);
    } catch (err) {
      setMessage(`Error al exportar: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      setBusy(false);
    }
  }

  return { busy, result, message, exportar };
}
