import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { MaterialIcon } from '../components/MaterialIcon';
import { OutlinedField } from '../components/OutlinedField';
import { LoginNotices, useSesionExpirada } from './login/LoginNotices';
import { PasswordField } from './login/PasswordField';
import { useSignIn, type Campos } from './login/useSignIn';
import './LoginPage.css';

export function LoginPage() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const passwordRef = useRef<HTMLIonInputElement>(null);
  // The typed texts as of the last keystroke. Ionic's input events are not React events, so the
  // state above may not have re-rendered yet when a quick done key runs the sign-in.
  const typed = useRef<Campos>({ usuario: '', password: '' });
  const { signIn, errorMessage, errors, revalidate } = useSignIn(() => typed.current);
  const sesionExpirada = useSesionExpirada();

  const onTyped = (campo: keyof Campos, set: (value: string) => void) => (value: string) => {
    typed.current[campo] = value;
    set(value);
    revalidate(campo, value);
  };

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
            onValueChange={onTyped('usuario', setUsername)}
            onKeyDown={onUserKey}
          />

          <PasswordField
            inputRef={passwordRef}
            value={password}
            error={errors.password}
            onValueChange={onTyped('password', setPassword)}
            onKeyDown={onPasswordKey}
          />

          <LoginNotices sesionExpirada={sesionExpirada} errorMessage={errorMessage} />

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
