// The sign-in attempt: the typed texts checked, another user's queued records warned about, then the
// session started and home shown in place of the login screen.
import { useIonAlert, useIonRouter } from '@ionic/react';
import { useState } from 'react';
import { errorText } from '../../../core/utils/error_text';
import { AuthService, type SessionUser } from '../../../data/services/auth_service';
import { descartarDatosLocales, pendientesDeOtroUsuario } from '../../../data/services/session_service';
import { SyncService } from '../../../data/services/sync_service';
import { useFieldErrors } from '../../hooks/useFieldErrors';
import { KEEP_LOCKED, useMountedRef, useSubmitOnce } from '../../hooks/useSubmitOnce';
import { ROUTES } from '../../routes';

export type Campos = { usuario: string; password: string };

const VALIDATORS = {
  usuario: (v: string) => (v.trim() === '' ? 'Ingrese su usuario' : null),
  // Blanks are a password like any other: only an empty field is refused.
  password: (v: string) => (v === '' ? 'Ingrese su contrasenia' : null),
};

type PresentAlert = ReturnType<typeof useIonAlert>[0];

function asUsuario(value: unknown): SessionUser {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SessionUser) : {};
}

type Eleccion = 'continuar' | 'enviar' | 'cancelar';

function confirmarDescarte(presentAlert: PresentAlert, pendientes: number): Promise<Eleccion> {
  return new Promise((resolve) => {
    void presentAlert({
      header: 'Cerrar sesion',
      message: `Tiene ${pendientes} elementos pendientes de sincronizacion. Si cierra sesion se perderan. Desea continuar?`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Enviar ahora', role: 'enviar' },
        { text: 'Continuar', role: 'confirm' },
      ],
      onDidDismiss: (event) => {
        const role = event.detail.role;
        resolve(role === 'confirm' ? 'continuar' : role === 'enviar' ? 'enviar' : 'cancelar');
      },
    });
  });
}

// Another user's records go up only under their own session: under this one the server would credit them to
// the wrong technician and could store twice a record that may already have arrived under the first.
const ENVIAR_COMO_OTRO_USUARIO =
  'Los elementos pendientes son de otro usuario: inicie sesion con ese usuario para enviarlos.';

/** `typed` reads the texts as of the last keystroke, which the screen's state may not show yet. */
export function useSignIn(typed: () => Campos) {
  const router = useIonRouter();
  const [presentAlert] = useIonAlert();
  const mounted = useMountedRef();
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const { errors, validateAll, revalidate } = useFieldErrors<keyof Campos, string>(VALIDATORS);

  /**
   * Before another user's session is stored: records still queued by someone else would go up under this
   * user, so they are discarded, as sign-out does, once the user agrees. The same user keeps them.
   */
  async function _antesDeGuardar(usuario: SessionUser): Promise<boolean> {
    try {
      const pendientes = await pendientesDeOtroUsuario(usuario);
      if (pendientes === 0) return true;
      const eleccion = await confirmarDescarte(presentAlert, pendientes);
      if (eleccion === 'enviar' && mounted.current) setErrorMessage(ENVIAR_COMO_OTRO_USUARIO);
      if (eleccion !== 'continuar') return false;
      await descartarDatosLocales();
      return true;
    } catch (error) {
      if (mounted.current) setErrorMessage('Error al descartar los datos: ' + errorText(error));
      return false;
    }
  }

  // Validation runs when a sign-in starts; typing only clears a message once its field is valid.
  async function _login() {
    const { usuario: typedUser, password: typedPassword } = typed();
    if (!validateAll({ usuario: typedUser, password: typedPassword })) return;

    setErrorMessage(null);
    const result = await AuthService.login(typedUser.trim(), typedPassword, _antesDeGuardar);
    if (!mounted.current) return;

    if (result.ok) {
      SyncService.startAutoSync();
      // A new sign-in finds an empty phone: bring the cooperative's parcels and the user's lots down.
      void SyncService.syncPendientes({ descargar: true });
      // The socket client is loaded only now: the login form does not wait for it. Should it not arrive
      // (the network lost the moment the answer came), home opens all the same, without presence.
      try {
        const { UtilsSocket } = await import('../../../core/utils/utils_socket');
        await new UtilsSocket().initSocket(asUsuario(result.data['usuario']), AuthService.getToken);
      } catch (error) {
        console.warn('[Veltora] Canal en tiempo real no disponible', error);
      }
      // The lock stays: the screen is replaced.
      if (mounted.current) router.push(ROUTES.home, 'root', 'replace');
      return KEEP_LOCKED;
    }
    // A declined warning leaves the screen as it was; a failed discard has said why already.
    if (!result.cancelado) setErrorMessage(result.msg);
  }

  // The button and the done key share one attempt at a time: a second press while one is under
  // way is ignored rather than sent again.
  const signIn = useSubmitOnce(_login);

  return { signIn, errorMessage, errors, revalidate };
}
