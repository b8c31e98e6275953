// The session check at launch: to the login screen without a session, else to home once the stored
// session has been renewed (or back to the login screen when the server refused it).
import { useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { AuthService } from '../../../data/services/auth_service';
import { adoptarEnviosAnteriores } from '../../../data/services/session_service';
import { SessionState } from '../../../data/services/session_state';
import { SplashGate } from '../../../data/services/splash_gate';
import { SyncService } from '../../../data/services/sync_service';
import { preloadPage } from '../../lazy_pages';
import { ROUTES } from '../../routes';
import { useHandOver } from './useHandOver';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `failed` once the stored session could not be read; `retry` runs the check again. */
export function useSessionGate(onDone?: () => void) {
  const router = useIonRouter();
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  const checking = useRef(false);
  const handOver = useHandOver(mounted, onDone);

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

  return { failed, retry: () => void _checkSession() };
}
