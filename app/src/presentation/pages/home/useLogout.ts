// Sign-out from home: a warning that names the records still waiting, then the login screen.
import { useIonAlert, useIonRouter } from '@ionic/react';
import { cerrarSesion } from '../../../data/services/session_service';
import { KEEP_LOCKED, useMountedRef, useSubmitOnce } from '../../hooks/useSubmitOnce';
import { ROUTES } from '../../routes';

export function useLogout(pendientesCount: number) {
  const router = useIonRouter();
  const [presentAlert] = useIonAlert();
  const mounted = useMountedRef();

  function _askConfirmation(pendientesCount: number): Promise<boolean> {
    const message =
      pendientesCount === 0
        ? 'Desea cerrar sesion?'
        : `Tiene ${pendientesCount} elementos pendientes de sincronizacion. Si cierra sesion se perderan. Desea continuar?`;
    return new Promise((resolve) => {
      void presentAlert({
        header: 'Cerrar sesion',
        message,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Cerrar sesion', role: 'confirm' },
        ],
        // The back action, Escape or a tap outside end with another role: all count as no.
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });
  }

  async function _logout() {
    // The count on display, not a fresh one: the warning matches what the card shows.
    if (!(await _askConfirmation(pendientesCount))) return;
    // A failing step rejects here and leaves the screen in place.
    await cerrarSesion();
    if (mounted.current) router.push(ROUTES.login, 'root', 'replace');
    return KEEP_LOCKED;
  }

  // One dialog at a time: a second tap while it is open (or while signing out) does nothing.
  return useSubmitOnce(_logout);
}
