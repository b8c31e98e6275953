// The office's save of a producer's fields. The note is the page's, so it stays while the producer reloads.
import { useState } from 'react';
import type { ProductorItem, ProductorRecord } from '@veltora/contracts';
import { patchJson, SessionExpired } from '../../api';
import { camposDe, productorPatch, validarCampos, type Campo, type Campos } from './productor_patch';

export type ProductorEdit = {
  campos: Campos;
  set(campo: Campo, texto: string): void;
  errores: Partial<Record<Campo, string>>;
  saving: boolean;
  note: string | null;
  guardar(): Promise<void>;
};

type Note = [string | null, (note: string | null) => void];

export function useProductorEdit(
  productor: ProductorItem,
  reload: () => void,
  [note, setNote]: Note,
): ProductorEdit {
  // Recomputed from the current producer on each render, so after a reload the comparison runs
  // against the new record. The state below takes it only as its first value: typed text is not
  // replaced when the producer changes.
  const antes = camposDe(productor);
  const [campos, setCampos] = useState<Campos>(antes);
  const [errores, setErrores] = useState<Partial<Record<Campo, string>>>({});
  const [saving, setSaving] = useState(false);

  async function guardar() {
    const found = validarCampos(campos);
    setErrores(found);
    setNote(null);
    // Errors are stored before this exit, so a valid retry also clears the old messages with an
    // empty object.
    if (Object.keys(found).length > 0) return;
    const patch = productorPatch(antes, campos);
    if (!patch) {
      setNote('No hay cambios que guardar.');
      return;
    }
    setSaving(true);
    try {
      await patchJson<ProductorRecord>(`/api/productores/${productor.id}`, patch);
      setNote('Productor guardado.');
      reload();
    } catch (err) {
      // An expired session leaves the note null; any other failure is shown there. Either way
      // `finally` ends the saving state.
      if (!(err instanceof SessionExpired))
        setNote(`Error al guardar: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      setSaving(false);
    }
  }

  return {
    campos,
    // Builds on the latest state, so two edits in one render both survive.
    set: (campo, texto) => setCampos((c) => ({ ...c, [campo]: texto })),
    errores,
    saving,
    note,
    guardar,
  };
}
