// The sign-in screen, drawn with plain elements (no Ionic, no router): it is what a signed-out start
// shows first, so it must be ready as soon as the start-up screen goes. Inside the app (after a sign-out
// or a refused session) it is the same component on an Ionic page (`IonLoginPage`).
import { useRef, useState, type KeyboardEvent } from 'react';
import { LoginField } from './login/LoginField';
import { LoginIcon } from './login/LoginIcon';
import { LoginNotices, useSesionExpirada } from './login/LoginNotices';
import { PasswordField } from './login/PasswordField';
import { useSignIn, type Campos, type SignInRoad } from './login/useSignIn';
import './LoginPage.css';

function Spinner() {
  return (
    <span className="login-spinner" role="progressbar" aria-label="Iniciando sesion">
      <svg viewBox="24 24 48 48" aria-hidden="true">
        <circle cx="48" cy="48" r="20" />
      </svg>
    </span>
  );
}

export function LoginPage(road: SignInRoad) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const passwordRef = useRef<HTMLInputElement>(null);
  // The typed texts as of the last keystroke, which a quick done key may read before a re-render.
  const typed = useRef<Campos>({ usuario: '', password: '' });
  const { signIn, errorMessage, errors, revalidate } = useSignIn(() => typed.current, road);
  const sesionExpirada = useSesionExpirada();

  const onTyped = (campo: keyof Campos, set: (value: string) => void) => (value: string) => {
    typed.current[campo] = value;
    set(value);
    revalidate(campo, value);
  };

  function onUserKey(event: KeyboardEvent) {
    if (event.key === 'Enter') passwordRef.current?.focus();
  }

  function onPasswordKey(event: KeyboardEvent) {
    if (event.key === 'Enter') signIn.run();
  }

  return (
    <div className="login-page">
      <div className="login-column">
        <div className="login-mark" aria-hidden="true">
          <LoginIcon name="eco" size={56} color="#fff" />
        </div>
        <h1 className="login-title">Veltora</h1>
        <p className="login-subtitle">Trazabilidad de cafe de campo</p>

        <LoginField
          testId="login-usuario"
          label="Usuario"
          icon="person"
          autoCapitalize="off"
          autoComplete="username"
          enterKeyHint="next"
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

        <button type="button" className="login-button" disabled={signIn.busy} onClick={() => signIn.run()}>
          {signIn.busy ? <Spinner /> : 'Iniciar Sesion'}
        </button>

        <p className="login-footer">Quendra Technologies SRL</p>
      </div>
    </div>
  );
}
