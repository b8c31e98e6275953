// The server's reason for refusing a record, shown beside the field it names until that field is changed.
import { useState } from 'react';
import type { MotivoEnCampo } from './motivo';

export function useMotivoServidor(motivo: MotivoEnCampo) {
  const [tocados, setTocados] = useState<ReadonlySet<string>>(new Set());
  return {
    /** The reason to show under `campo`, or null. */
    de: (campo: string) => (motivo?.campo === campo && !tocados.has(campo) ? motivo.texto : null),
    tocar: (campo: string) => setTocados((t) => (t.has(campo) ? t : new Set(t).add(campo))),
    /** A reason that names no field of the form: shown above the buttons. */
    suelto: motivo?.campo === null ? motivo.texto : null,
  };
}
