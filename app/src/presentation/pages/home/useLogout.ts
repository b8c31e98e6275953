// Sign-out from home: a warning that names the records still waiting, with a way to send them first, then
// the login screen.
import { useIonAlert, useIonLoading, useIonRouter } from '@ionic/react';
import { cerrarSesion } from '../../../data/services/session_service';
import { SyncService } from '../../../data/services/sync_service';
import { KEEP_LOCKED, useMountedRef, useSubmitOnce } from '../../hooks/useSubmitOnce';
import { ROUTES } from '../../routes';

type Respuesta = 'cerrar' | 'enviar' | 'no';

/** Runs an upload the user asked for (after any run already going) and yields what still waits. */
async function enviarAhora(): Promise<number> {
  // A run already under way would refuse a second one at once: wait for it, then send what it left.
  await SyncService._runDone?.catch(() => undefined);
  await SyncService.syncPendientes({ manual: true });
  return SyncService.getPendientesCount();
}

export function useLogout(pendientesCount: number) {
  const router = useIonRouter();
  const [presentAlert] = useIonAlert();
  const [presentLoading, dismissLoading] = useIonLoading();
  const mounted = useMountedRef();

  function _askConfirmation(pendientesCount: number): Promise<Respuesta> {
    const message =
      pendientesCount === 0
        ? 'Desea cerrar sesion?'
        : `Tiene ${pendientesCount} elementos pendientes de sincronizacion. Si cierra sesion se perderan. Desea continuar?`;
    const enviar = pendientesCount === 0 ? [] : [{ text: 'Enviar ahora', role: 'enviar' }];
    return new Promise((resolve) => {
      void presentAlert({
        header: 'Cerrar sesion',
        message,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          ...enviar,
          { text: 'Cerrar sesion', role: 'confirm' },
        ],
        // The back action, Escape or a tap outside end with another role: all count as no.
        onDidDismiss: (event) => {
          const role = event.detail.role;
          resolve(role === 'confirm' ? 'cerrar' : role === 'enviar' ? 'enviar' : 'no');
        },
      });
    });
  }

  async function _enviar(): Promise<number> {
    await presentLoading({ message: 'Enviando registros pendientes...' });
    try {
      return await enviarAhora();
    } finally {
      await dismissLoading();
    }
  }

  async function _logout() {
    // The count on display, not a fresh one: the warning matches what the card shows.
    let count = pendientesCount;
    for (;;) {
      const respuesta = await _askConfirmation(count);
      if (respuesta === 'no') return;
      if (respuesta === 'cerrar') break;
      count = await _enviar();
      if (!mounted.current) return;
      // Nothing left to lose: the user asked to leave, so leave without asking again.
      if (count === 0) break;
    }
    // A failing step rejects here and leaves the screen in place.
    await cerrarSesion();
    if (mounted.current) router.push(ROUTES.login, 'root', 'replace');
    return KEEP_LOCKED;
  }

  // One dialog at a time: a second tap while it is open (or while signing out) does nothing.
  return useSubmitOnce(_logout);
}
