import { IonButton, IonContent, IonInput, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { UtilsSocket } from '../../core/utils/utils_socket';
import { AuthService, type SessionUser } from '../../data/services/auth_service';
import { SyncService } from '../../data/services/sync_service';
import { ROUTES } from '../routes';
import { MaterialIcon } from '../widgets/MaterialIcon';
import './LoginPage.css';

type FieldErrors = { usuario?: string; password?: string };

function asUsuario(value: unknown): SessionUser {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SessionUser) : {};
}

export function LoginPage() {
  const router = useIonRouter();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const passwordRef = useRef<HTMLIonInputElement>(null);
  // The typed texts as of the last keystroke. Ionic's input events are not React events, so the
  // state above may not have re-rendered yet when a quick done key runs _login.
  const usernameController = useRef('');
  const passwordController = useRef('');
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Validation runs only here, when a sign-in starts; typing never validates.
  async function _login() {
    const typedUser = usernameController.current;
    const typedPassword = passwordController.current;
    const errors: FieldErrors = {
      usuario: typedUser.trim() === '' ? 'Ingrese su usuario' : undefined,
      // Blanks are a password like any other: only an empty field is refused.
      password: typedPassword === '' ? 'Ingrese su contrasenia' : undefined,
    };
    setFieldErrors(errors);
    if (errors.usuario || errors.password) return;

    setIsLoading(true);
    setErrorMessage(null);
    const result = await AuthService.login(typedUser.trim(), typedPassword);
    if (!mounted.current) return;

    if (result.ok) {
      SyncService.startAutoSync();
      // A new sign-in finds an empty phone: bring the cooperative's parcels and the user's lots down.
      void SyncService.syncPendientes({ descargar: true });
      await new UtilsSocket().initSocket(asUsuario(result.data['usuario']));
      // isLoading stays true: the screen is replaced.
      if (mounted.current) router.push(ROUTES.home, 'root', 'replace');
      return;
    }
    setErrorMessage(result.msg);
    setIsLoading(false);
  }

  function onUserKey(event: KeyboardEvent) {
    if (event.key === 'Enter') void passwordRef.current?.setFocus();
  }

  function onPasswordKey(event: KeyboardEvent) {
    // The done key signs in even while an attempt is under way; each outcome applies on arrival.
    if (event.key === 'Enter') void _login();
  }

  return (
    <IonPage className="login-page">
      <IonContent className="login-content">
        <div className="login-column">
          <div className="login-mark">
            <MaterialIcon name="eco" size={56} color="#fff" />
          </div>
          <h1 className="login-title">Veltora</h1>
          <p className="login-subtitle">Trazabilidad de cafe de campo</p>

          <IonInput
            className={`veltora-input login-input${fieldErrors.usuario ? ' ion-invalid ion-touched' : ''}`}
            data-testid="login-usuario"
            label="Usuario"
            labelPlacement="floating"
            fill="outline"
            autocapitalize="off"
            autocomplete="username"
            enterkeyhint="next"
            value={username}
            errorText={fieldErrors.usuario}
            onIonInput={(e) => {
              usernameController.current = String(e.detail.value ?? '');
              setUsername(usernameController.current);
            }}
            onKeyDown={onUserKey}
          >
            <span slot="start" className="login-input-icon">
              <MaterialIcon name="person" size={22} />
            </span>
          </IonInput>

          <IonInput
            ref={passwordRef}
            className={`veltora-input login-input${fieldErrors.password ? ' ion-invalid ion-touched' : ''}`}
            data-testid="login-password"
            label="Contrasenia"
            labelPlacement="floating"
            fill="outline"
            type={obscurePassword ? 'password' : 'text'}
            autocomplete="current-password"
            enterkeyhint="done"
            value={password}
            errorText={fieldErrors.password}
            onIonInput={(e) => {
              passwordController.current = String(e.detail.value ?? '');
              setPassword(passwordController.current);
            }}
            onKeyDown={onPasswordKey}
          >
            <span slot="start" className="login-input-icon">
              <MaterialIcon name="lock" size={22} />
            </span>
            <IonButton
              slot="end"
              fill="clear"
              className="login-toggle"
              aria-label={obscurePassword ? 'Mostrar contrasenia' : 'Ocultar contrasenia'}
              onClick={() => setObscurePassword((hidden) => !hidden)}
            >
              <MaterialIcon name={obscurePassword ? 'visibility_off' : 'visibility'} size={22} />
            </IonButton>
          </IonInput>

          {errorMessage !== null && (
            <div className="veltora-error-box login-error" role="alert">
              {errorMessage}
            </div>
          )}

          <IonButton
            className="login-button"
            expand="block"
            disabled={isLoading}
            onClick={() => void _login()}
          >
            {isLoading ? (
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
