// The dashboard: greeting, local counts, the task tiles, and sign-out.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonRouter,
  useIonViewWillEnter,
  type RefresherEventDetail,
} from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../ionic_deferred';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { SessionUser } from '../../data/services/auth_service';
import { AuthService } from '../../data/services/auth_service';
import { cerrarSesion } from '../../data/services/session_service';
import { SqliteService } from '../../data/services/sqlite_service';
import { KEEP_LOCKED, useMountedRef, useSubmitOnce } from '../hooks/useSubmitOnce';
import { usePendientesCount } from '../hooks/usePendientesCount';
import { ROUTES } from '../routes';
import type { IconName } from '../components/icons';
import { MaterialIcon } from '../components/MaterialIcon';
import { SyncIndicator } from '../widgets/SyncIndicator';
import './HomePage.css';
import { COLORS } from '../theme/colors';

type HomeState = {
  user: SessionUser | null;
  parcelasCount: number;
  lotesCount: number;
};

const INITIAL: HomeState = { user: null, parcelasCount: 0, lotesCount: 0 };

type Tile = {
  title: string;
  subtitle: string;
  icon: IconName;
  color: string;
  route: string;
  /** Only the screens that add records change the counts when they close. */
  reloadOnReturn: boolean;
};

const TILES: readonly Tile[] = [
  {
    title: 'Nueva parcela',
    subtitle: 'Delimitar parcela con GPS',
    icon: 'add_location_alt',
    color: COLORS.green,
    route: ROUTES.parcelaNueva,
    reloadOnReturn: true,
  },
  {
    title: 'Nuevo lote',
    subtitle: 'Registrar cosecha de cafe',
    icon: 'add_box',
    color: COLORS.brown,
    route: ROUTES.loteNuevo,
    reloadOnReturn: true,
  },
  {
    title: 'Transferir custodia',
    subtitle: 'Escanear QR para transferencia',
    icon: 'qr_code_scanner',
    color: COLORS.blue,
    route: ROUTES.custodia,
    reloadOnReturn: false,
  },
  {
    title: 'Ver parcelas',
    subtitle: 'Lista completa de parcelas',
    icon: 'list_alt',
    color: COLORS.greenLight,
    route: ROUTES.parcelas,
    reloadOnReturn: false,
  },
  {
    title: 'Ver lotes',
    subtitle: 'Lista de lotes registrados',
    icon: 'inventory',
    color: COLORS.lotBrown,
    route: ROUTES.lotes,
    reloadOnReturn: false,
  },
];

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

function _buildSummaryCard(
  label: string,
  value: string,
  icon: IconName,
  color: string,
  onTap?: () => void,
): ReactNode {
  const content = (
    <>
      <MaterialIcon name={icon} size={28} color={color} />
      <span className="home-summary-value" style={{ color }}>
        {value}
      </span>
      <span className="home-summary-label">{label}</span>
    </>
  );
  if (onTap) {
    return (
      <button
        type="button"
        className="home-summary-card home-summary-card-button"
        key={label}
        data-testid={`summary-${label}`}
        data-color={color}
        aria-label={`${label}: ${value}. Ver envios pendientes`}
        onClick={onTap}
      >
        {content}
      </button>
    );
  }
  return (
    <div className="home-summary-card" key={label} data-testid={`summary-${label}`} data-color={color}>
      {content}
    </div>
  );
}

function _buildActionTile(
  title: string,
  subtitle: string,
  icon: IconName,
  color: string,
  onTap: () => void,
): ReactNode {
  return (
    <button type="button" className="home-action-tile" key={title} onClick={onTap}>
      {/* The tint is the tile's colour at about 10 % opacity. */}
      <span className="home-action-icon" style={{ background: `${color}1a` }}>
        <MaterialIcon name={icon} size={26} color={color} />
      </span>
      <span className="home-action-texts">
        <span className="home-action-title">{title}</span>
        <span className="home-action-subtitle">{subtitle}</span>
      </span>
      <MaterialIcon name="chevron_right" size={24} color={COLORS.iconMuted} />
    </button>
  );
}

export function HomePage() {
  const router = useIonRouter();
  const [presentAlert] = useIonAlert();
  const [state, setState] = useState<HomeState>(INITIAL);
  // The same count as the badge and the profile, current with every change of the queue.
  const { count: pendientesCount, refresh: refreshPendientes } = usePendientesCount();
  const mounted = useMountedRef();
  // Which kind of screen was opened last: the page stays mounted underneath, so a return is seen
  // only through the page lifecycle, and only some screens should trigger a reload.
  const reloadOnReturn = useRef(false);

  const _loadData = useCallback(async () => {
    try {
      const user = await AuthService.getCurrentUser();
      const parcelasCount = await SqliteService.countParcelas();
      const lotesCount = await SqliteService.countLotes(null);
      if (!mounted.current) return;
      setState({ user, parcelasCount, lotesCount });
    } catch {
      // The screen keeps what it showed; there is nothing useful to tell the user.
    }
  }, [mounted]);

  useEffect(() => {
    void _loadData();
  }, [_loadData]);

  useIonViewWillEnter(() => {
    open.release();
    logout.release();
    if (!reloadOnReturn.current) return;
    reloadOnReturn.current = false;
    void _loadData();
  });

  // One screen per tap: a second tap before the first screen is shown would push it twice. The lock
  // opens again when home is shown again.
  const open = useSubmitOnce((route: string, reload: boolean) => {
    reloadOnReturn.current = reload;
    router.push(route);
    return KEEP_LOCKED;
  });

  function _onRefresh(event: CustomEvent<RefresherEventDetail>) {
    void Promise.all([_loadData(), refreshPendientes()]).finally(() => event.detail.complete());
  }

  function _askConfirmation(pendientesCount: number): Promise<boolean> {
    const message =
      pendientesCount === 0
        ? 'Desea cerrar sesion?'
        : `Tiene ${pendientesCount} elementos pendientes de sincronizacion. Si cierra sesion se perderan. Desea continuar?`;
    return new Promise((resolve) => {
      void presentAlert({
        header: 'Cerrar sesion',
        message,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Cerrar sesion', role: 'confirm' },
        ],
        // The back action, Escape or a tap outside end with another role: all count as no.
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });
  }

  async function _logout() {
    // The count on display, not a fresh one: the warning matches what the card shows.
    if (!(await _askConfirmation(pendientesCount))) return;
    // A failing step rejects here and leaves the screen in place.
    await cerrarSesion();
    if (mounted.current) router.push(ROUTES.login, 'root', 'replace');
    return KEEP_LOCKED;
  }

  // One dialog at a time: a second tap while it is open (or while signing out) does nothing.
  const logout = useSubmitOnce(_logout);

  const { user, parcelasCount, lotesCount } = state;

  return (
    <IonPage className="home-page">
      <IonHeader>
        <IonToolbar className="home-toolbar">
          <IonTitle>Veltora</IonTitle>
          <IonButtons slot="end">
            <SyncIndicator />
            <IonButton aria-label="Mi Perfil" onClick={() => open.run(ROUTES.perfil, false)}>
              <MaterialIcon name="person_outline" color="#fff" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content">
        <IonRefresher slot="fixed" onIonRefresh={_onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="home-body">
          <h1 className="home-greeting">Hola, {textOr(user?.['nombre'], 'Usuario')}</h1>
          <p className="home-cooperativa">{textOr(user?.['cooperativa'], 'Cooperativa')}</p>

          <div className="home-summary-row">
            {_buildSummaryCard('Parcelas', String(parcelasCount), 'landscape', COLORS.green)}
            {_buildSummaryCard('Lotes', String(lotesCount), 'inventory_2', COLORS.brown)}
            {_buildSummaryCard(
              'Pendientes',
              String(pendientesCount),
              'cloud_upload',
              pendientesCount === 0 ? COLORS.green : COLORS.orange,
              () => open.run(ROUTES.envios, false),
            )}
          </div>

          <h2 className="home-section-title">Acciones rapidas</h2>
          <div className="home-actions">
            {TILES.map((tile) =>
              _buildActionTile(tile.title, tile.subtitle, tile.icon, tile.color, () =>
                open.run(tile.route, tile.reloadOnReturn),
              ),
            )}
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
