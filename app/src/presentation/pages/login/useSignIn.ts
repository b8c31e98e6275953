// The sign-in attempt: the typed texts checked, another user's queued records warned about, then the
// session started and `onSignedIn` asked to show home. The services past the sign-in (uploads, the
// database, the socket) are loaded only when they are needed, so none of them is in the login's download.
import { useState } from 'react';
import { errorText } from '../../../core/utils/error_text';
import { retryImport } from '../../../core/utils/retry_import';
import { AuthService, type SessionUser } from '../../../data/services/auth_service';
import { useFieldErrors } from '../../hooks/useFieldErrors';
import { KEEP_LOCKED, useMountedRef, useSubmitOnce } from '../../hooks/useSubmitOnce';

export type Campos = { usuario: string; password: string };

const VALIDATORS = {
  usuario: (v: string) => (v.trim() === '' ? 'Ingrese su usuario' : null),
  // Blanks are a password like any other: only an empty field is refused.
  password: (v: string) => (v === '' ? 'Ingrese su contrasenia' : null),
};

function asUsuario(value: unknown): SessionUser {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SessionUser) : {};
}

// Another user's records go up only under their own session: under this one the server would credit them to
// the wrong technician and could store twice a record that may already have arrived under the first.
const ENVIAR_COMO_OTRO_USUARIO =
  'Los elementos pendientes son de otro usuario: inicie sesion con ese usuario para enviarlos.';

async function startSession(usuario: SessionUser): Promise<void> {
  const { SyncService } = await retryImport(() => import('../../../data/services/sync_service'));
  SyncService.startAutoSync();
  // A new sign-in finds an empty phone: bring the cooperative's parcels and the user's lots down.
  void SyncService.syncPendientes({ descargar: true });
  // Should the socket's code not arrive (the network lost the moment the answer came), home opens all
  // the same, without presence.
  try {
    const { UtilsSocket } = await import('../../../core/utils/utils_socket');
    await new UtilsSocket().initSocket(usuario, AuthService.getToken);
  } catch (error) {
    console.warn('[Veltora] Canal en tiempo real no disponible', error);
  }
}

export type SignInRoad = {
  /** Replaces the login screen with home. */
  onSignedIn: () => void;
  /**
   * Makes the app's services ready for the sign-in (the login form drawn before the app has none);
   * false when this tab must not go on, having said why.
   */
  prepare?: () => Promise<boolean>;
};

/** `typed` reads the texts as of the last keystroke, which the screen's state may not show yet. */
export function useSignIn(typed: () => Campos, { onSignedIn, prepare }: SignInRoad) {
  const mounted = useMountedRef();
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const { errors, validateAll, revalidate } = useFieldErrors<keyof Campos, string>(VALIDATORS);

  /**
   * Before another user's session is stored: records still queued by someone else would go up under this
   * user, so they are discarded, as sign-out does, once the user agrees. The same user keeps them.
   */
  async function _antesDeGuardar(usuario: SessionUser, ready: Promise<boolean>): Promise<boolean> {
    if (!(await ready)) return false;
    try {
      const sesion = await retryImport(() => import('../../../data/services/session_service'));
      const pendientes = await sesion.pendientesDeOtroUsuario(usuario);
      if (pendientes === 0) return true;
      const { confirmarDescarte } = await retryImport(() => import('./confirmar_descarte'));
      const eleccion = await confirmarDescarte(pendientes);
      if (eleccion === 'enviar' && mounted.current) setErrorMessage(ENVIAR_COMO_OTRO_USUARIO);
      if (eleccion !== 'continuar') return false;
      await sesion.descartarDatosLocales();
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
    // Loaded while the request is out; the warning waits for it.
    const ready = prepare ? prepare() : Promise.resolve(true);
    ready.catch(() => undefined);
    const result = await AuthService.login(typedUser.trim(), typedPassword, (usuario) =>
      _antesDeGuardar(usuario, ready),
    );
    if (!mounted.current) return;

    if (result.ok) {
      await startSession(asUsuario(result.data['usuario']));
      // The lock stays: the screen is replaced.
      if (mounted.current) onSignedIn();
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
