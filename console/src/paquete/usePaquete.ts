// Asks the server for the package of the chosen lots and keeps its files until the next package.
import { useEffect, useState } from 'react';
import type { Paquete, PaqueteBody } from '@veltora/contracts';
import { postJson, SessionExpired } from '../api';
import type { FileLink } from '../export/export_files';
import { paqueteFiles } from './paquete_files';

// The contract's MAX_PAQUETE_LOTES: the console takes only types from the contract, no schema code.
const MAX_PAQUETE_LOTES = 10_000;

export type PaqueteResult = { paquete: Paquete; files: FileLink[] };

export function usePaquete() {
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<PaqueteResult | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  // Object URLs keep their data in memory until revoked. The cleanup runs when the result is
  // replaced or the component unmounts, so links must not be used after that.
  useEffect(() => () => result?.files.forEach((f) => URL.revokeObjectURL(f.url)), [result]);

  // Takes a function, so that loading the ids also falls under the busy state and the error
  // handling. It doesn't refuse a second call while one runs; the panel disables its buttons for
  // that.
  async function construir(lotes: () => Promise<number[]>, masaNetaKg: number | null) {
    setResult(null);
    setMessage(null);
    setBusy(true);
    try {
      const ids = await lotes();
      if (ids.length === 0) {
        setMessage('No hay lotes para el paquete: seleccione lotes o busque otros.');
        return;
      }
      // Exactly 10,000 lots pass; 10,001 stop here, before any request.
      if (ids.length > MAX_PAQUETE_LOTES) {
        setMessage(
          `Un paquete admite como maximo ${MAX_PAQUETE_LOTES} lotes; la busqueda tiene ${ids.length}.`,
        );
        return;
      }
      // An unset mass is left out of the body instead of being sent as null.
      const body: PaqueteBody = { lotes: ids, ...(masaNetaKg === null ? {} : { masa_neta_kg: masaNetaKg }) };
      const paquete = await postJson<Paquete>('/api/oficina/paquete', body);
      setResult({ paquete, files: paqueteFiles(paquete) });
    } catch (err) {
      // An expired session sets no message here.
      if (!(err instanceof SessionExpired))
        setMessage(`Error al preparar el paquete: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      setBusy(false);
    }
  }

  return { busy, result, message, construir };
}
