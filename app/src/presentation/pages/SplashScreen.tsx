import { IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { AuthService } from '../../data/services/auth_service';
import { SyncService } from '../../data/services/sync_service';
import { ROUTES } from '../routes';
import { MaterialIcon } from '../components/MaterialIcon';
import './SplashScreen.css';

const SPLASH_WAIT_MS = 800;

export function SplashScreen() {
  const router = useIonRouter();

  useEffect(() => {
    let mounted = true;
    // The route is replaced, never pushed, so the back action can never return here.
    const replace = (path: string) => router.push(path, 'root', 'replace');

    async function _checkSession() {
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
