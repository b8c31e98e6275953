// What the login screen says above its button: why the user is here again, or why a sign-in failed.
import { useEffect, useState } from 'react';
import { SessionState } from '../../../data/services/session_state';
import '../../theme/error_box.css';

const SESION_EXPIRADA = 'Su sesion expiro. Ingrese nuevamente.';

/** Whether the server ended the session: as it stood when the screen opened, and from then on. */
export function useSesionExpirada(): boolean {
  const [sesionExpirada, setSesionExpirada] = useState(SessionState.expiredNotice);
  useEffect(() => SessionState.onExpired(() => setSesionExpirada(true)), []);
  return sesionExpirada;
}

export function LoginNotices({
  sesionExpirada,
  errorMessage,
}: {
  sesionExpirada: boolean;
  errorMessage: string | null;
}) {
  return (
    <>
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
    </>
  );
}
