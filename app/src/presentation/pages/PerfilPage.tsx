// Who is signed in, what the phone holds, when an upload last delivered, and an upload on demand.
import { IonButton, IonContent, IonPage, useIonRouter } from '@ionic/react';
import { ROUTES } from '../routes';
import { ScreenHeader } from '../components/ScreenHeader';
import { MaterialIcon } from '../components/MaterialIcon';
import { OfflineReadyLine } from '../components/OfflineReadyLine';
import { _formatDate } from './perfil_format';
import { InfoSection, PerfilHeader } from './perfil/PerfilParts';
import { usePerfilData } from './perfil/usePerfilData';
import { useSyncNow } from './perfil/useSyncNow';
import './PerfilPage.css';
import { COLORS } from '../theme/colors';

/**
 * Two hooks supply everything that changes here: usePerfilData gives the counts, dates and user,
 * and useSyncNow gives the busy flag and the run call behind the upload button. That button is
 * rendered only from one pending record up. With 3 pending the row shows 3 in orange and the
 * button reads "Sincronizar ahora (3 pendientes)"; at 0 the row turns green and the button is
 * gone, while the way to the list of uploads stays.
 */
export function PerfilPage() {
  // The row's value, its colour and the upload button all read this one pendientesCount, so within
  // a render they cannot disagree.
  const { state, pendientesCount, shown, reload } = usePerfilData();
  const router = useIonRouter();
  // It takes reload and shown from usePerfilData, so it has to come after that call. It is called
  // even when no upload button is drawn, because React needs the same hooks in the same order on
  // every render.
  const syncNow = useSyncNow(reload, shown);
  const { user, lastSync, lastDownload, parcelasCount, lotesCount } = state;

  return (
    <IonPage className="perfil-page">
      <ScreenHeader title="Mi Perfil" toolbarClass="perfil-toolbar" />
      <IonContent className="perfil-content">
        <div className="perfil-body">
          <PerfilHeader user={user} />
          <OfflineReadyLine className="perfil-offline-ready" />

          <InfoSection
            heading="Datos locales"
            rows={[
              { icon: 'landscape', label: 'Parcelas', value: String(parcelasCount) },
              { icon: 'inventory_2', label: 'Lotes', value: String(lotesCount) },
              {
                icon: 'cloud_upload',
                label: 'Pendientes de sync',
                value: String(pendientesCount),
                color: pendientesCount === 0 ? COLORS.green : COLORS.orangeText,
              },
            ]}
          />

          <InfoSection
            heading="Sincronizacion"
            rows={[
              { icon: 'sync', label: 'Ultima sincronizacion', value: _formatDate(lastSync) },
              { icon: 'download', label: 'Ultima descarga', value: _formatDate(lastDownload) },
            ]}
          />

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

          <InfoSection
            heading="Acerca de"
            rows={[
              { icon: 'info_outline', label: 'Version', value: '1.0.0' },
              { icon: 'business', label: 'Desarrollado por', value: 'Quendra Technologies SRL' },
            ]}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
