// The dashboard: greeting, local counts, the task tiles, and sign-out.
import {
  IonButton,
  IonContent,
  IonPage,
  useIonRouter,
  useIonViewWillEnter,
  type RefresherEventDetail,
} from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../ionic_deferred';
import { useRef } from 'react';
import { KEEP_LOCKED, useSubmitOnce } from '../hooks/useSubmitOnce';
import { usePendientesCount } from '../hooks/usePendientesCount';
import { ROUTES } from '../routes';
import { MaterialIcon } from '../components/MaterialIcon';
import { ClockWarning } from './home/ClockWarning';
import { ActionTile, SummaryRow } from './home/HomeCards';
import { HomeToolbar } from './home/HomeToolbar';
import { TILES } from './home/tiles';
import { useHomeData } from './home/useHomeData';
import { useLogout } from './home/useLogout';
import './HomePage.css';
import { COLORS } from '../theme/colors';

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

export function HomePage() {
  const router = useIonRouter();
  const { state, reload } = useHomeData();
  // The same count as the badge and the profile, current with every change of the queue.
  const { count: pendientesCount, refresh: refreshPendientes } = usePendientesCount();
  // Which kind of screen was opened last: the page stays mounted underneath, so a return is seen
  // only through the page lifecycle, and only some screens should trigger a reload.
  const reloadOnReturn = useRef(false);

  useIonViewWillEnter(() => {
    open.release();
    logout.release();
    if (!reloadOnReturn.current) return;
    reloadOnReturn.current = false;
    void reload();
  });

  // One screen per tap: a second tap before the first screen is shown would push it twice. The lock
  // opens again when home is shown again.
  const open = useSubmitOnce((route: string, reloadAfter: boolean) => {
    reloadOnReturn.current = reloadAfter;
    router.push(route);
    return KEEP_LOCKED;
  });

  const logout = useLogout(pendientesCount);

  function _onRefresh(event: CustomEvent<RefresherEventDetail>) {
    void Promise.all([reload(), refreshPendientes()]).finally(() => event.detail.complete());
  }

  const { user, parcelasCount, lotesCount } = state;

  return (
    <IonPage className="home-page">
      <HomeToolbar onPerfil={() => open.run(ROUTES.perfil, false)} />
      <IonContent className="home-content">
        <IonRefresher slot="fixed" onIonRefresh={_onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="home-body">
          <h1 className="home-greeting">Hola, {textOr(user?.['nombre'], 'Usuario')}</h1>
          <p className="home-cooperativa">{textOr(user?.['cooperativa'], 'Cooperativa')}</p>
          <ClockWarning />

          <SummaryRow
            parcelasCount={parcelasCount}
            lotesCount={lotesCount}
            pendientesCount={pendientesCount}
            onPendientes={() => open.run(ROUTES.envios, false)}
          />

          <h2 className="home-section-title">Acciones rapidas</h2>
          <div className="home-actions">
            {TILES.map((tile) => (
              <ActionTile
                key={tile.title}
                {...tile}
                onTap={() => open.run(tile.route, tile.reloadOnReturn)}
              />
            ))}
          </div>

          <div className="home-logout">
            <IonButton fill="clear" className="home-logout-button" onClick={() => logout.run()}>
              <MaterialIcon name="logout" size={20} color={COLORS.errorText} />
              <span className="home-logout-label">Cerrar sesion</span>
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
