import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useRef, useState } from 'react';
import { Route } from 'react-router-dom';
import { SessionState } from '../data/services/session_state';
import { SqliteService } from '../data/services/sqlite_service';
import { CustodiaPage } from './pages/CustodiaPage';
import { EnviosPendientesPage } from './pages/EnviosPendientesPage';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { LoteListaPage } from './pages/LoteListaPage';
import { LoteNuevoPage } from './pages/LoteNuevoPage';
import { ParcelaListaPage } from './pages/ParcelaListaPage';
import { ParcelaNuevaPage } from './pages/ParcelaNuevaPage';
import { PerfilPage } from './pages/PerfilPage';
import { SplashScreen } from './pages/SplashScreen';
import { ROUTES } from './routes';

setupIonicReact({ mode: 'md', animated: true });

/** Shown when another tab of the app already holds the database. */
function SecondTabNotice() {
  return (
    <div className="second-tab-notice" role="alert">
      <h1>Veltora Durod ya esta abierta</h1>
      <p>La aplicacion esta abierta en otra pestania. Cierre esta pestania y continue en la otra.</p>
    </div>
  );
}

/** Opens the login screen when the server refuses the session during use; the login screen says why. */
function SessionWatcher() {
  const router = useIonRouter();
  const latest = useRef(router);
  latest.current = router;
  useEffect(() => SessionState.onExpired(() => latest.current.push(ROUTES.login, 'root', 'replace')), []);
  return null;
}

export function VeltoraApp() {
  const [lockedOut, setLockedOut] = useState(false);

  useEffect(() => {
    // Open the database early: a second tab learns at once that it must not touch it.
    SqliteService._getDb().catch((error: unknown) => {
      if (error instanceof Error && error.name === 'DatabaseLockedError') setLockedOut(true);
      else console.error('[Veltora] No se pudo abrir la base de datos', error);
    });
  }, []);

  if (lockedOut) return <SecondTabNotice />;

  return (
    <IonApp>
      <IonReactRouter>
        <SessionWatcher />
        <IonRouterOutlet>
          <Route path={ROUTES.splash} element={<SplashScreen />} />
          <Route path={ROUTES.login} element={<LoginPage />} />
          <Route path={ROUTES.home} element={<HomePage />} />
          <Route path={ROUTES.parcelaNueva} element={<ParcelaNuevaPage />} />
          <Route path={ROUTES.parcelas} element={<ParcelaListaPage />} />
          <Route path="/parcelas/:parcelaId/lotes" element={<LoteListaPage />} />
          <Route path={ROUTES.loteNuevo} element={<LoteNuevoPage />} />
          <Route path={ROUTES.lotes} element={<LoteListaPage />} />
          <Route path={ROUTES.custodia} element={<CustodiaPage />} />
          <Route path={ROUTES.perfil} element={<PerfilPage />} />
          <Route path={ROUTES.envios} element={<EnviosPendientesPage />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
