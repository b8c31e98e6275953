import { IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { AuthService } from '../../data/services/auth_service';
import { SyncService } from '../../data/services/sync_service';
import { preloadPage } from '../lazy_pages';
import { ROUTES } from '../routes';
import { MaterialIcon } from '../components/MaterialIcon';
import './SplashScreen.css';

const SPLASH_WAIT_MS = 800;

export function SplashScreen({ onDone }: { onDone?: () => void }) {
  const router = useIonRouter();

  useEffect(() => {
    let mounted = true;
    // The route is replaced, never pushed, so the back action can never return here.
    const replace = (path: string) => router.push(path, 'root', 'replace');

    async function _checkSession() {
      // Home's code loads during the splash's wait, so a signed-in start shows it without a gap.
      void AuthService.isLoggedIn().then(
        (signedIn) => {
          if (signedIn) preloadPage('home').catch(() => undefined);
        },
        () => undefined,
      );
      await new Promise((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
      const loggedIn = await AuthService.isLoggedIn();
      if (!mounted) return;
      if (loggedIn) {
        await AuthService.renewTokenIfNeeded();
        // Uploads start even if the screen went away during the renewal: the timer outlives screens.
        SyncService.startAutoSync();
        if (!mounted) return;
        replace(ROUTES.home);
      } else {
        replace(ROUTES.login);
      }
      onDone?.();
    }

    void _checkSession();
    return () => {
      mounted = false;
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
        <IonSpinner name="circular" className="splash-spinner" />
      </div>
    </IonPage>
  );
}
