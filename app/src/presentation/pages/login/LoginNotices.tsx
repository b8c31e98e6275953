// What the login screen says above its button: why the user is here again, or why a sign-in failed.
import { useIonViewWillEnter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { SessionState } from '../../../data/services/session_state';

const SESION_EXPIRADA = 'Su sesion expiro. Ingrese nuevamente.';

/** Whether the server ended the session during use; read again each time the screen is shown. */
export function useSesionExpirada(): boolean {
  const [sesionExpirada, setSesionExpirada] = useState(SessionState.expiredNotice);
  useEffect(() => SessionState.onExpired(() => setSesionExpirada(true)), []);
  useIonViewWillEnter(() => setSesionExpirada(SessionState.expiredNotice));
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
