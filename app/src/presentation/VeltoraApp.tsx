import './ionic_setup';
import { IonApp, IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useRef, useState } from 'react';
import { Route } from 'react-router-dom';
import { AuthService } from '../data/services/auth_service';
import { SessionState } from '../data/services/session_state';
import { SqliteService } from '../data/services/sqlite_service';
import { LazyScreen } from './LazyScreen';
import { LoginPage } from './pages/LoginPage';
import { SplashScreen } from './pages/SplashScreen';
import { SecondTabNotice } from './SecondTabNotice';
import { ROUTES } from './routes';

/** The login form inside the app: after a sign-out, or when the server refused the session. */
function IonLoginPage() {
  const router = useIonRouter();
  return (
    <IonPage className="login-host">
      <LoginPage onSignedIn={() => router.push(ROUTES.home, 'root', 'replace')} />
    </IonPage>
  );
}

export type VeltoraAppProps = {
  /** Called once the splash has handed over to the first real screen (login or home). */
  onFirstScreen?: () => void;
};

/** Opens the login screen when the server refuses the session during use; the login screen says why. */
function SessionWatcher() {
  const router = useIonRouter();
  const latest = useRef(router);
  latest.current = router;
  useEffect(() => SessionState.onExpired(() => latest.current.push(ROUTES.login, 'root', 'replace')), []);
  return null;
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

export function VeltoraApp({ onFirstScreen }: VeltoraAppProps) {
  const [lockedOut, setLockedOut] = useState(false);
  const [firstScreen] = useState(() => {
    let resolve = () => {};
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  });

  useEffect(() => {
    let mounted = true;
    const open = () => {
      SqliteService._getDb().catch((error: unknown) => {
        if (!mounted) return;
        if (error instanceof Error && error.name === 'DatabaseLockedError') setLockedOut(true);
        else console.error('[Veltora] No se pudo abrir la base de datos', error);
      });
    };
    // Home reads the database at once, so a start with a session opens it during the splash (and a
    // sign-in on the login form drawn before the app has opened it already). Without a session (a
    // store that could not be read, a refused renewal) it opens once the next screen is up, out of that
    // screen's way. Either way a second tab learns within a moment that it must not touch the database.
    void AuthService.isLoggedIn()
      .catch(() => false)
      .then((signedIn) => {
        if (signedIn) open();
        else void firstScreen.promise.then(() => whenIdle(open));
      });
    return () => {
      mounted = false;
    };
  }, [firstScreen]);

  const handleFirstScreen = () => {
    firstScreen.resolve();
    onFirstScreen?.();
  };

  if (lockedOut) return <SecondTabNotice />;

  return (
    <IonApp>
      <IonReactRouter>
        <SessionWatcher />
        <IonRouterOutlet>
          <Route path={ROUTES.splash} element={<SplashScreen onDone={handleFirstScreen} />} />
          <Route path={ROUTES.login} element={<IonLoginPage />} />
          <Route path={ROUTES.home} element={<LazyScreen name="home" />} />
          <Route path={ROUTES.parcelaNueva} element={<LazyScreen name="parcelaNueva" />} />
          <Route path={ROUTES.parcelas} element={<LazyScreen name="parcelas" />} />
          <Route path="/parcelas/:parcelaId/lotes" element={<LazyScreen name="lotes" />} />
          <Route path={ROUTES.loteNuevo} element={<LazyScreen name="loteNuevo" />} />
          <Route path={ROUTES.lotes} element={<LazyScreen name="lotes" />} />
          <Route path={ROUTES.custodia} element={<LazyScreen name="custodia" />} />
          <Route path={ROUTES.perfil} element={<LazyScreen name="perfil" />} />
          <Route path={ROUTES.envios} element={<LazyScreen name="envios" />} />
          <Route path="/registros/:tipo/:id" element={<LazyScreen name="registro" />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
