// The office's change of a parcel's EUDR state. Held by the page rather than the form, so the note
// after a save stays while the parcel reloads.
import { useState } from 'react';
import { patchJson, SessionExpired } from '../../api';
import type { EudrStatus } from '@veltora/contracts/enums';

export type EudrChange = {
  estado: EudrStatus | '';
  setEstado(estado: EudrStatus | ''): void;
  saving: boolean;
  note: string | null;
  guardar(): Promise<void>;
};

export function useEudrChange(id: number, reload: () => void): EudrChange {
  const [estado, setEstado] = useState<EudrStatus | ''>('');
  const [saving, setSaving] = useState(false);
  const [note, setNote] = useState<string | null>(null);

  async function guardar() {
    if (estado === '') return;
    setSaving(true);
    setNote(null);
    try {
      await patchJson(`/api/parcelas/${id}/eudr`, { eudr_status: estado });
      setNote('Estado EUDR guardado. Los tecnicos lo veran en su proxima sincronizacion.');
      setEstado('');
      reload();
    } catch (err) {
      if (!(err instanceof SessionExpired))
        setNote(`Error al guardar: ${err instanceof Error ? err.message : err}`);
    } finally {
      setSaving(false);
    }
  }

  return { estado, setEstado, saving, note, guardar };
}
