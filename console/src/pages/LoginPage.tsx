/*
 * Signs an office user in to the console. The form keeps the typed texts, a busy flag and one
 * error text in component state. Submitting calls login, and the answer must pass two gates, the
 * server's result and then the role check, before a session is saved and handed to the parent. A
 * refusal at either gate ends in the same error box, with nothing saved.
 */
import { useState, type FormEvent } from 'react';
import { login } from '../api';
import type { Usuario } from '@veltora/contracts';
import { ADMIN_ROLE } from '@veltora/contracts/enums';
import { saveSession, type Session } from '../session';

const SOLO_OFICINA = 'Solo para la oficina de la cooperativa';

export function LoginPage({ expired, onSignedIn }: { expired: boolean; onSignedIn: (s: Session) => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // True while a login is awaited; it disables the button, so a second click cannot send a second
  // request.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function _iniciarSesion(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing this
    // state.
    e.preventDefault();
    setBusy(true);
    setError(null);
    // Only the name is trimmed; spaces in a password count and go out as typed.
    const result = await login(username.trim(), password);
    setBusy(false);
    if (!result.ok) return setError(result.msg);
    const usuario = result.usuario as Usuario | undefined;
    // Only the office may hold a console session: a technician's token is not kept at all.
    if (!usuario || usuario.rol !== ADMIN_ROLE) return setError(SOLO_OFICINA);
    const session = { token: result.token, usuario };
    // Saved before the parent is told, so that whatever it renders next finds the session already
    // stored.
    saveSession(session);
    onSignedIn(session);
  }

  return (
    <div className="login">
      <form onSubmit={_iniciarSesion} className="login-card">
        <h1>Veltora Durod</h1>
        <p className="subtitle">Oficina de la cooperativa</p>
        {expired && !error && <p className="notice">Su sesion expiro. Inicie sesion de nuevo.</p>}
        <label>
          Usuario
          <input
            name="usuario"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            autoComplete="username"
          />
        </label>
        <label>
          Contrasenia
          <input
            name="password"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
          />
        </label>
        {error && (
          <p className="error-box" role="alert">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy || username.trim() === '' || password === ''}>
          {busy ? 'Ingresando...' : 'Iniciar Sesion'}
        </button>
      </form>
    </div>
  );
}
