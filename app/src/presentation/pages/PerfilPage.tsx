// Who is signed in, what the phone holds, when an upload last delivered, and an upload on demand.
import {
  IonButton,
  IonContent,
  IonPage,
  useIonRouter,
  useIonToast,
  useIonViewDidLeave,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { OfflineManager } from '../../core/utils/offline_manager';
import { AuthService, type SessionUser } from '../../data/services/auth_service';
import { SqliteService } from '../../data/services/sqlite_service';
import { SyncService } from '../../data/services/sync_service';
import { useSubmitOnce } from '../hooks/useSubmitOnce';
import { usePendientesCount } from '../hooks/usePendientesCount';
import { ROUTES } from '../routes';
import { ScreenHeader } from '../components/ScreenHeader';
import type { IconName } from '../components/icons';
import { MaterialIcon } from '../components/MaterialIcon';
import { resultadoSyncText } from '../texts/sync_texts';
import { _formatDate, avatarLetter } from './perfil_format';
import './PerfilPage.css';
import { COLORS } from '../theme/colors';

const TOAST_MS = 4000;

type PerfilState = {
  user: SessionUser | null;
  lastSync: Date | null;
  lastDownload: Date | null;
  parcelasCount: number;
  lotesCount: number;
};

const INITIAL: PerfilState = {
  user: null,
  lastSync: null,
  lastDownload: null,
  parcelasCount: 0,
  lotesCount: 0,
};

type InfoRow = { icon: IconName; label: string; value: string; color?: string };

function _buildInfoRow(icon: IconName, label: string, value: string, color?: string): ReactNode {
  return (
    <div className="perfil-row" key={label}>
      <MaterialIcon name={icon} size={20} color={COLORS.iconMuted} />
      <span className="perfil-row-label">{label}</span>
      <span className="perfil-row-value" style={color ? { color } : undefined}>
        {value}
      </span>
    </div>
  );
}

function _buildSection(heading: string, rows: readonly InfoRow[]): ReactNode {
  return (
    <section className="perfil-section" aria-label={heading}>
      <h2 className="perfil-section-heading">{heading}</h2>
      {rows.map((row) => _buildInfoRow(row.icon, row.label, row.value, row.color))}
    </section>
  );
}

const present = (value: unknown) => value !== undefined && value !== null;

export function PerfilPage() {
  const [state, setState] = useState<PerfilState>(INITIAL);
  // The router keeps a closed page mounted and shows the same instance on the next visit, so
  // "still shown" is tracked through the page lifecycle rather than mounting.
  const shown = useRef(false);
  const [presentToast, dismissToast] = useIonToast();
  const router = useIonRouter();
  // The same count as the badge and the home card, current with every change of the queue.
  const { count: pendientesCount, refresh: refreshPendientes } = usePendientesCount();

  const _loadData = useCallback(async () => {
    try {
      const user = await AuthService.getCurrentUser();
      const lastSync = await OfflineManager.getLastSync();
      const lastDownload = await OfflineManager.getLastDownload();
      const parcelasCount = await SqliteService.countParcelas();
      const lotesCount = await SqliteService.countLotes(null);
      if (!shown.current) return;
      setState({
        user,
        lastSync,
        lastDownload,
        parcelasCount,
        lotesCount,
      });
    } catch {
      // The previous values stay on screen.
    }
  }, []);

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Every visit is a fresh screen: it loads on entering and forgets its values after leaving.
  useIonViewWillEnter(() => {
    shown.current = true;
    void _loadData();
    void refreshPendientes();
  });
  useIonViewWillLeave(() => {
    shown.current = false;
  });
  useIonViewDidLeave(() => setState(INITIAL));

  async function _forceSyncNow() {
    await presentToast({ message: 'Sincronizando...', duration: TOAST_MS });
    // No connectivity check: the user asked for this run. A failing run rejects here, before the
    // reload and the result.
    const result = await SyncService.syncPendientes({ manual: true });
    await Promise.all([_loadData(), refreshPendientes()]);
    if (!shown.current) return;
    // The result replaces the progress note instead of queueing behind it.
    await dismissToast();
    void presentToast({
      message: resultadoSyncText(result),
      duration: TOAST_MS,
      // Items that got no answer are no success either: they wait for a network.
      cssClass:
        result.errores !== 0 || result.sinRespuesta !== 0 ? 'perfil-toast-errores' : 'perfil-toast-ok',
    });
  }

  // One run per tap: the engine refuses a second run anyway, but the second tap would still show
  // its own notes.
  const syncNow = useSubmitOnce(_forceSyncNow);

  const { user, lastSync, lastDownload, parcelasCount, lotesCount } = state;
  const nombre = user?.['nombre'];
  const cooperativa = user?.['cooperativa'];
  const rol = user?.['rol'];

  return (
    <IonPage className="perfil-page">
      <ScreenHeader title="Mi Perfil" toolbarClass="perfil-toolbar" />
      <IonContent className="perfil-content">
        <div className="perfil-body">
          <header className="perfil-header">
            <div className="perfil-avatar" data-testid="perfil-avatar">
              {avatarLetter(nombre)}
            </div>
            <h1 className="perfil-nombre">{present(nombre) ? String(nombre) : 'Usuario'}</h1>
            <p className="perfil-cooperativa">{present(cooperativa) ? String(cooperativa) : ''}</p>
            {present(rol) && (
              <span className="perfil-rol" data-testid="perfil-rol">
                {String(rol)}
              </span>
            )}
          </header>

          {_buildSection('Datos locales', [
            { icon: 'landscape', label: 'Parcelas', value: String(parcelasCount) },
            { icon: 'inventory_2', label: 'Lotes', value: String(lotesCount) },
            {
              icon: 'cloud_upload',
              label: 'Pendientes de sync',
              value: String(pendientesCount),
              color: pendientesCount === 0 ? COLORS.green : COLORS.orangeText,
            },
          ])}

          {_buildSection('Sincronizacion', [
            { icon: 'sync', label: 'Ultima sincronizacion', value: _formatDate(lastSync) },
            { icon: 'download', label: 'Ultima descarga', value: _formatDate(lastDownload) },
          ])}

          {pendientesCount >= 1 && (
            <IonButton
              expand="block"
              className="perfil-sync-button"
              disabled={syncNow.busy}
              onClick={() => syncNow.run()}
            >
              <MaterialIcon name="sync" size={20} color="#fff" />
              <span className="perfil-sync-label">Sincronizar ahora ({pendientesCount} pendientes)</span>
            </IonButton>
          )}

          <IonButton
            expand="block"
            fill="outline"
            className="perfil-envios-button"
            onClick={() => router.push(ROUTES.envios)}
          >
            <MaterialIcon name="list_alt" size={20} color="#5d4037" />
            <span className="perfil-sync-label">Ver envios pendientes</span>
          </IonButton>

          {_buildSection('Acerca de', [
            { icon: 'info_outline', label: 'Version', value: '1.0.0' },
            { icon: 'business', label: 'Desarrollado por', value: 'Quendra Technologies SRL' },
          ])}
        </div>
      </IonContent>
    </IonPage>
  );
}
