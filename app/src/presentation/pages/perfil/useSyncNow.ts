// The profile's upload on demand, with its progress note and its result as toasts.
import { useIonToast } from '@ionic/react';
import { SyncService } from '../../../data/services/sync_service';
import { useSubmitOnce } from '../../hooks/useSubmitOnce';
import { resultadoSyncText } from '../../texts/sync_texts';

const TOAST_MS = 4000;

/** `reload` reads the screen's values again after the run; `shown` tells whether the screen still shows. */
export function useSyncNow(reload: () => Promise<unknown>, shown: { readonly current: boolean }) {
  const [presentToast, dismissToast] = useIonToast();

  async function _forceSyncNow() {
    await presentToast({ message: 'Sincronizando...', duration: TOAST_MS });
    // No connectivity check: the user asked for this run. A failing run rejects here, before the
    // reload and the result.
    const result = await SyncService.syncPendientes({ manual: true });
    await reload();
    if (!shown.current) return;
    // The result replaces the progress note instead of queueing behind it.
    await dismissToast();
    void presentToast({
      message: resultadoSyncText(result),
      duration: TOAST_MS,
      // Items that got no answer are no success either: they wait for a network.
      cssClass:
        result.errores !== 0 || result.sinRespuesta !== 0 ? 'perfil-toast-errores' : 'perfil-toast-ok',
    });
  }

  // One run per tap: the engine refuses a second run anyway, but the second tap would still show
  // its own notes.
  return useSubmitOnce(_forceSyncNow);
}
