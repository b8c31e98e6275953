// The new lot's save: the lot and its upload item written together, then the screen closes with a note.
import { useIonRouter, useIonToast } from '@ionic/react';
import { useState } from 'react';
import { errorText } from '../../../core/utils/error_text';
import type { Lote } from '../../../data/models/lote';
import { SqliteService } from '../../../data/services/sqlite_service';
import { KEEP_LOCKED, useMountedRef, useSubmitOnce } from '../../hooks/useSubmitOnce';
import { closeScreen } from '../../navigation';

/**
 * `valido` checks the form (showing its messages); `crear` builds the lot from a valid form; `codigoBase` is
 * the phone's proposal when the code field still holds it, so the store may give it a free suffix.
 */
export function useGuardarLote(
  valido: () => boolean,
  crear: () => Lote,
  codigoBase: () => string | undefined,
) {
  const router = useIonRouter();
  const [presentToast] = useIonToast();
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const mounted = useMountedRef();

  async function _guardarLote() {
    if (!valido()) return;
    try {
      // The lot and its upload item in one transaction: a failure between two separate writes would
      // leave a lot that never uploads, and a second press would store it twice.
      await SqliteService.insertLoteConSync(crear(), { codigoBase: codigoBase() });
    } catch (error) {
      if (mounted.current) setErrorMessage('Error al guardar: ' + errorText(error));
      return;
    }
    if (!mounted.current) return KEEP_LOCKED;
    void presentToast({
      message: 'Lote registrado correctamente',
      duration: 4000,
      position: 'bottom',
      cssClass: 'lote-toast',
    });
    closeScreen(router);
    return KEEP_LOCKED;
  }

  return { guardar: useSubmitOnce(_guardarLote), errorMessage };
}
