import { IonButton, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { AuthService } from '../../data/services/auth_service';
import { adoptarEnviosAnteriores } from '../../data/services/session_service';
import { SessionState } from '../../data/services/session_state';
import { SyncService } from '../../data/services/sync_service';
import { preloadPage } from '../lazy_pages';
import { ROUTES } from '../routes';
import { MaterialIcon } from '../components/MaterialIcon';
import './SplashScreen.css';

const SPLASH_WAIT_MS = 800;

export function SplashScreen({ onDone }: { onDone?: () => void }) {
  const router = useIonRouter();
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  const checking = useRef(false);

  async function _checkSession(wait: number) {
    if (checking.current) return;
    checking.current = true;
    setFailed(false);
    // The route is replaced, never pushed, so the back action can never return here.
    const replace = (path: string) => router.push(path, 'root', 'replace');
    try {
      // Home's code loads during the splash's wait, so a signed-in start shows it without a gap.
      void AuthService.isLoggedIn().then(
        (signedIn) => {
          if (signedIn) preloadPage('home').catch(() => undefined);
        },
        () => undefined,
      );
      await new Promise((resolve) => setTimeout(resolve, wait));
      const loggedIn = await AuthService.isLoggedIn();
      if (!mounted.current) return;
      if (!loggedIn) {
        replace(ROUTES.login);
        onDone?.();
        return;
      }
      await adoptarEnviosAnteriores();
      if (!(await AuthService.renewTokenIfNeeded())) {
        // The server refused the session: home would run without one. The records stay queued for the
        // same user's next sign-in.
        SessionState.expiredNotice = true;
        if (mounted.current) replace(ROUTES.login);
        onDone?.();
        return;
      }
      // Uploads start even if the screen went away during the renewal: the timer outlives screens.
      SyncService.startAutoSync();
      if (!mounted.current) return;
      replace(ROUTES.home);
      onDone?.();
    } catch (error) {
      // A store that cannot be read would otherwise leave the splash up for good.
      console.error('[Veltora] No se pudo leer la sesion guardada', error);
      if (mounted.current) setFailed(true);
    } finally {
      checking.current = false;
    }
  }

  useEffect(() => {
    mounted.current = true;
    void _checkSession(SPLASH_WAIT_MS);
    return () => {
      mounted.current = false;
    };
    // Once per launch: the router object is stable for the life of the app.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonPage className="splash-screen">
      <div className="splash-column">
        <div className="splash-mark">
          <MaterialIcon name="eco" size={64} color="#fff" />
        </div>
        <h1 className="splash-title">Veltora</h1>
        <p className="splash-subtitle">Trazabilidad de cafe</p>
        {failed ? (
          <div className="splash-error" role="alert">
            <p>No se pudo leer la sesion guardada.</p>
            <IonButton className="splash-retry" onClick={() => void _checkSession(0)}>
              Reintentar
            </IonButton>
          </div>
        ) : (
          <IonSpinner name="circular" className="splash-spinner" />
        )}
      </div>
    </IonPage>
  );
}
