// Asks the server for the chosen records and offers the files it makes of them until the next export.
import { useEffect, useState } from 'react';
import { postJson } from '../api';
import type { ExportBody, Exportacion } from '@veltora/contracts';
import { exportFiles, type ExportResult } from './export_files';

type ExportIds = Required<ExportBody>;

/**
 * Anchored at the start because buildGeoJsonExport puts the producer's reason before any finding
 * on the boundary.
 */
const SIN_PRODUCTOR = /^sin (productor|consentimiento)/;

/**
 * Captures up to the first ";", where a further reason would begin.
 */
const FUERA = /^fuera de ([^;]+)/;

/**
 * One parcel lacking producer or consent decides the message; "fuera de" needs every parcel to
 * match. The length check matters because `every` is true for an empty list.
 */
function nadaQueExportar(result: ExportResult): string {
  if (result.excluded.some((e) => SIN_PRODUCTOR.test(e.motivo)))
    return 'No hay nada que exportar: ninguna parcela tiene un productor con consentimiento y una geometria valida.';
  const fuera = result.excluded.map((e) => FUERA.exec(e.motivo)?.[1]);
  if (fuera.length > 0 && fuera.every(Boolean))
    return `No hay nada que exportar: todas las parcelas estan fuera de ${fuera[0]}.`;
  return 'No hay nada que exportar: ninguna parcela tiene una geometria valida.';
}

export function useExport() {
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<ExportResult | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  // The cleanup holds the result it was made with, so its URLs are released when another result
  // replaces it or the component unmounts.
  useEffect(() => () => result?.files.forEach((f) => URL.revokeObjectURL(f.url)), [result]);

  async function exportar(ids: ExportIds) {
    // Dropping the old result first takes its links off the page as their URLs are revoked.
    setResult(null);
    setMessage(null);
    if (ids.parcela_ids.length === 0 && ids.lote_ids.length === 0) {
      setMessage('No hay nada que exportar: seleccione parcelas o lotes.');
      return;
    }
    setBusy(true);
    try {
      const next = exportFiles(await postJson<Exportacion>('/api/oficina/exportacion', ids));
      if (next.files.length === 0) setMessage(nadaQueExportar(next));
      // Set even without files, so the excluded parcels and their reasons still show.
      setResult(next);
    } catch (err) {
      setMessage(`Error al exportar: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      setBusy(false);
    }
  }

  return { busy, result, message, exportar };
}
