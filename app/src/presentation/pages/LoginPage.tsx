import {
  IonButton,
  IonContent,
  IonPage,
  IonSpinner,
  useIonAlert,
  useIonRouter,
  useIonViewWillEnter,
} from '@ionic/react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { errorText } from '../../core/utils/error_text';
import { AuthService, type SessionUser } from '../../data/services/auth_service';
import { descartarDatosLocales, pendientesDeOtroUsuario } from '../../data/services/session_service';
import { SessionState } from '../../data/services/session_state';
import { SyncService } from '../../data/services/sync_service';
import { ROUTES } from '../routes';
import { MaterialIcon } from '../components/MaterialIcon';
import { OutlinedField } from '../components/OutlinedField';
import { useFieldErrors } from '../hooks/useFieldErrors';
import { KEEP_LOCKED, useMountedRef, useSubmitOnce } from '../hooks/useSubmitOnce';
import './LoginPage.css';

type Campos = { usuario: string; password: string };

const VALIDATORS = {
  usuario: (v: string) => (v.trim() === '' ? 'Ingrese su usuario' : null),
  // Blanks are a password like any other: only an empty field is refused.
  password: (v: string) => (v === '' ? 'Ingrese su contrasenia' : null),
};

const SESION_EXPIRADA = 'Su sesion expiro. Ingrese nuevamente.';

function asUsuario(value: unknown): SessionUser {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SessionUser) : {};
}

export function LoginPage() {
  const router = useIonRouter();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const { errors, validateAll, revalidate } = useFieldErrors<keyof Campos, string>(VALIDATORS);
  const passwordRef = useRef<HTMLIonInputElement>(null);
  // The typed texts as of the last keystroke. Ionic's input events are not React events, so the
  // state above may not have re-rendered yet when a quick done key runs _login.
  const usernameController = useRef('');
  const passwordController = useRef('');
  const mounted = useMountedRef();
  const [presentAlert] = useIonAlert();
  // Why the user is here again, when the server ended the session during use.
  const [sesionExpirada, setSesionExpirada] = useState(SessionState.expiredNotice);

  useEffect(() => SessionState.onExpired(() => setSesionExpirada(true)), []);
  useIonViewWillEnter(() => setSesionExpirada(SessionState.expiredNotice));

  function _confirmarDescarte(pendientes: number): Promise<boolean> {
    return new Promise((resolve) => {
      void presentAlert({
        header: 'Cerrar sesion',
        message: `Tiene ${pendientes} elementos pendientes de sincronizacion. Si cierra sesion se perderan. Desea continuar?`,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Continuar', role: 'confirm' },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });
  }

  /**
   * Before another user's session is stored: records still queued by someone else would go up under this
   * user, so they are discarded, as sign-out does, once the user agrees. The same user keeps them.
   */
  async function _antesDeGuardar(usuario: SessionUser): Promise<boolean> {
    try {
      const pendientes = await pendientesDeOtroUsuario(usuario);
      if (pendientes === 0) return true;
      if (!(await _confirmarDescarte(pendientes))) return false;
      await descartarDatosLocales();
      return true;
    } catch (error) {
      if (mounted.current) setErrorMessage('Error al descartar los datos: ' + errorText(error));
      return false;
    }
  }

  // Validation runs when a sign-in starts; typing only clears a message once its field is valid.
  async function _login() {
    const typedUser = usernameController.current;
    const typedPassword = passwordController.current;
    if (!validateAll({ usuario: typedUser, password: typedPassword })) return;

    setErrorMessage(null);
    const result = await AuthService.login(typedUser.trim(), typedPassword, _antesDeGuardar);
    if (!mounted.current) return;

    if (result.ok) {
      SyncService.startAutoSync();
      // A new sign-in finds an empty phone: bring the cooperative's parcels and the user's lots down.
      void SyncService.syncPendientes({ descargar: true });
      // The socket client is loaded only now: the login form does not wait for it.
      const { UtilsSocket } = await import('../../core/utils/utils_socket');
      await new UtilsSocket().initSocket(asUsuario(result.data['usuario']), AuthService.getToken);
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

  function onUserKey(event: KeyboardEvent) {
    if (event.key === 'Enter') void passwordRef.current?.setFocus();
  }

  function onPasswordKey(event: KeyboardEvent) {
    if (event.key === 'Enter') signIn.run();
  }

  return (
    <IonPage className="login-page">
      <IonContent className="login-content">
        <div className="login-column">
          <div className="login-mark" aria-hidden="true">
            <MaterialIcon name="eco" size={56} color="#fff" />
          </div>
          <h1 className="login-title">Veltora</h1>
          <p className="login-subtitle">Trazabilidad de cafe de campo</p>

          <OutlinedField
            className="login-input"
            testId="login-usuario"
            label="Usuario"
            icon="person"
            autocapitalize="off"
            autocomplete="username"
            enterkeyhint="next"
            value={username}
            error={errors.usuario}
            onValueChange={(value) => {
              usernameController.current = value;
              setUsername(value);
              revalidate('usuario', value);
            }}
            onKeyDown={onUserKey}
          />

          <OutlinedField
            inputRef={passwordRef}
            className="login-input"
            testId="login-password"
            label="Contrasenia"
            icon="lock"
            type={obscurePassword ? 'password' : 'text'}
            autocomplete="current-password"
            enterkeyhint="done"
            value={password}
            error={errors.password}
            onValueChange={(value) => {
              passwordController.current = value;
              setPassword(value);
              revalidate('password', value);
            }}
            onKeyDown={onPasswordKey}
            end={
              <IonButton
                fill="clear"
                className="login-toggle"
                aria-label={obscurePassword ? 'Mostrar contrasenia' : 'Ocultar contrasenia'}
                onClick={() => setObscurePassword((hidden) => !hidden)}
              >
                <MaterialIcon name={obscurePassword ? 'visibility_off' : 'visibility'} size={22} />
              </IonButton>
            }
          />

          {sesionExpirada && errorMessage === null && (
            <div className="veltora-error-box login-aviso" role="status" data-testid="login-sesion-expirada">
              {SESION_EXPIRADA}
            </div>
          )}

          {errorMessage !== null && (
            <div className="veltora-error-box login-error" role="alert">
              {errorMessage}
            </div>
          )}

          <IonButton
            className="login-button"
            expand="block"
            disabled={signIn.busy}
            onClick={() => signIn.run()}
          >
            {signIn.busy ? (
              <IonSpinner name="circular" className="login-spinner" aria-label="Iniciando sesion" />
            ) : (
              'Iniciar Sesion'
            )}
          </IonButton>

          <p className="login-footer">Quendra Technologies SRL</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
