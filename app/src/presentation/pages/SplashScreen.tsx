import { IonButton, IonPage, useIonRouter, useIonViewDidLeave } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { AuthService } from '../../data/services/auth_service';
import { adoptarEnviosAnteriores } from '../../data/services/session_service';
import { SessionState } from '../../data/services/session_state';
import { SplashGate } from '../../data/services/splash_gate';
import { SyncService } from '../../data/services/sync_service';
import { preloadPage } from '../lazy_pages';
import { ROUTES } from '../routes';
import { MaterialIcon } from '../components/MaterialIcon';
import './SplashScreen.css';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Home's code may still be on its way when the check ends; should the next screen never take this one's
// place, the start-up screen still goes after this long rather than staying up for good.
const HANDOVER_LIMIT_MS = 3000;

/**
 * The session gate. What the user sees until it hands over is the page's own start-up screen
 * (index.html), which covers the app; this screen draws the same only when it has to say something,
 * after a failure.
 */
export function SplashScreen({ onDone }: { onDone?: () => void }) {
  const router = useIonRouter();
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  const checking = useRef(false);
  const uncoverOnLeave = useRef(false);

  // The start-up screen goes once the next screen has taken this one's place, not before: uncovering
  // this empty page first would flash it between the two.
  useIonViewDidLeave(() => {
    if (uncoverOnLeave.current) SplashGate.uncover();
  });

  function handOver(path: string) {
    if (mounted.current) {
      uncoverOnLeave.current = true;
      // Replaced, never pushed, so the back action can never return here.
      router.push(path, 'root', 'replace');
      setTimeout(() => SplashGate.uncover(), HANDOVER_LIMIT_MS);
    } else {
      SplashGate.uncover();
    }
    onDone?.();
  }

  async function _checkSession() {
    if (checking.current) return;
    checking.current = true;
    setFailed(false);
    try {
      const signedIn = await AuthService.isLoggedIn();
      if (!mounted.current) return;
      if (!signedIn) {
        // The login screen is built beneath the start-up screen while the wait runs, so it is ready
        // to take a tap the moment the start-up screen goes.
        router.push(ROUTES.login, 'root', 'replace');
        await wait(SplashGate.remainingWait());
        SplashGate.uncover();
        onDone?.();
        return;
      }
      // Home's code loads during the wait, so a signed-in start shows it without a gap.
      preloadPage('home').catch(() => undefined);
      await wait(SplashGate.remainingWait());
      if (!mounted.current) return;
      await adoptarEnviosAnteriores();
      if (!(await AuthService.renewTokenIfNeeded())) {
        // The server refused the session: home would run without one. The records stay queued for the
        // same user's next sign-in.
        SessionState.expiredNotice = true;
        handOver(ROUTES.login);
        return;
      }
      // Uploads start even if the screen went away during the renewal: the timer outlives screens.
      SyncService.startAutoSync();
      if (!mounted.current) return;
      handOver(ROUTES.home);
    } catch (error) {
      // A store that cannot be read would otherwise leave the start-up screen up for good.
      console.error('[Veltora] No se pudo leer la sesion guardada', error);
      if (mounted.current) {
        setFailed(true);
        SplashGate.uncover();
      }
    } finally {
      checking.current = false;
    }
  }

  useEffect(() => {
    mounted.current = true;
    void _checkSession();
    return () => {
      mounted.current = false;
    };
    // Once per launch: the router object is stable for the life of the app.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Under the page's start-up screen only its background is needed; drawing the rest twice would cost
  // a slow phone time that the login screen needs.
  return (
    <IonPage className="splash-screen">
      {failed && (
        <div className="splash-column">
          <div className="splash-mark">
            <MaterialIcon name="eco" size={64} color="#fff" />
          </div>
          <h1 className="splash-title">Veltora</h1>
          <p className="splash-subtitle">Trazabilidad de cafe</p>
          <div className="splash-error" role="alert">
            <p>No se pudo leer la sesion guardada.</p>
            <IonButton className="splash-retry" onClick={() => void _checkSession()}>
              Reintentar
            </IonButton>
          </div>
        </div>
      )}
    </IonPage>
  );
}
