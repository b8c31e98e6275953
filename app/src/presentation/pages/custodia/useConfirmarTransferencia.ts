// The transfer's save: the position taken, the record and its upload item written together, then the
// screen closes with a note.
import { useIonRouter, useIonToast } from '@ionic/react';
import { errorText } from '../../../core/utils/error_text';
import type { Lote } from '../../../data/models/lote';
import { crearCustodia } from '../../../data/services/custodia_form';
import { GeoService } from '../../../data/services/geo_service';
import type { Destinatario } from '../../../data/services/qr_payload';
import { SqliteService } from '../../../data/services/sqlite_service';
import { KEEP_LOCKED, useMountedRef, useSubmitOnce } from '../../hooks/useSubmitOnce';
import { closeScreen } from '../../navigation';
import type { Transferencia } from './ConfirmStep';
import type { CustodiaData } from './useCustodiaData';

type Args = Pick<CustodiaData, 'currentUser' | 'userError'> & {
  selectedLote: Lote | null;
  destinatario: Destinatario | null;
  onError: (message: string) => void;
};

export function useConfirmarTransferencia({
  selectedLote,
  destinatario,
  currentUser,
  userError,
  onError,
}: Args) {
  const router = useIonRouter();
  const [presentToast] = useIonToast();
  const mounted = useMountedRef();

  async function _confirmarTransferencia({ pesoKg, observaciones }: Transferencia) {
    // Both choices must be made before a transfer can exist; without them nothing is read or
    // written.
    if (selectedLote === null || destinatario === null) return;
    try {
      // Inside the try, so a rejected position read is reported through onError and no record is
      // written.
      const posicion = await GeoService.getCoordenadas();
      // Held back until now so that a failed session read does not hide the lots. Thrown here, it
      // takes the same path as a failed save and stops before crearCustodia could build a record
      // with a null user.
      if (userError !== null) throw userError;
      const custodia = crearCustodia({
        lote: selectedLote,
        destinatario,
        currentUser,
        pesoKg,
        observaciones,
        posicion,
      });
      // Awaited, so the toast and the closing follow only a completed write.
      await SqliteService.insertCustodiaConSync(custodia);
    } catch (error) {
      if (mounted.current) onError('Error al registrar: ' + errorText(error));
      return;
    }
    // The transfer is already stored at this point. If the user has left, only the toast and
    // closeScreen are skipped, so a screen opened since is not closed.
    if (!mounted.current) return KEEP_LOCKED;
    void presentToast({
      message: 'Transferencia registrada correctamente',
      duration: 4000,
      position: 'bottom',
      cssClass: 'custodia-snackbar',
    });
    closeScreen(router);
    return KEEP_LOCKED;
  }

  return useSubmitOnce(_confirmarTransferencia);
}
