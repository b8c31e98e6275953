// Every queued upload with why it waits: its record, attempts, last failure and state, and a retry per
// item or for all. The list follows the queue as uploads change it.
import { IonButton, IonContent, IonPage, useIonRouter, useIonToast } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { describirEnvio, type EnvioPendiente } from '../../data/services/envio_pendiente';
import { SessionState } from '../../data/services/session_state';
import { SqliteService } from '../../data/services/sqlite_service';
import { SyncService } from '../../data/services/sync_service';
import { ScreenHeader } from '../components/ScreenHeader';
import { ROUTES } from '../routes';
import { MaterialIcon } from '../components/MaterialIcon';
import { resultadoSyncText } from '../texts/sync_texts';
import { usePageVisit } from '../hooks/usePageVisit';
import { createSharedRead } from '../hooks/shared_read';
import { _formatDate } from './perfil_format';
import './EnviosPendientesPage.css';

const TOAST_MS = 4000;
const QUEUE_READ_SPACING_MS = 100;

const ESTADO_CLASS: Record<EnvioPendiente['estado'], string> = {
  esperando: 'envio-estado-esperando',
  'reintento automatico': 'envio-estado-reintento',
  'detenido tras 3 intentos': 'envio-estado-detenido',
};

type RowProps = {
  envio: EnvioPendiente;
  onRetry: (id: number) => void;
  onOpen: (registro: NonNullable<EnvioPendiente['registro']>) => void;
};

function EnvioRow({ envio, onRetry, onOpen }: RowProps) {
  const registro = envio.registro;
  return (
    <li className="envio-row" data-testid="envio-row" data-estado={envio.estado}>
      <div className="envio-row-top">
        <span className="envio-tipo">{envio.tipo}</span>
        <span className={`envio-estado ${ESTADO_CLASS[envio.estado]}`}>{envio.estado}</span>
      </div>
      <p className="envio-etiqueta">{envio.etiqueta}</p>
      <p className="envio-dato">Creado: {_formatDate(envio.creado)}</p>
      <p className="envio-dato">Intentos: {envio.intentos}</p>
      {envio.ultimoError !== null && (
        <p className="envio-error" data-testid="envio-error">
          Ultimo error: {envio.ultimoError} ({_formatDate(envio.ultimoErrorAt)})
        </p>
      )}
      {envio.proximoIntento !== null && (
        <p className="envio-dato" data-testid="envio-proximo">
          Proximo intento automatico: {_formatDate(envio.proximoIntento)}
        </p>
      )}
      <IonButton
        fill="outline"
        className="envio-reintentar"
        aria-label={`Reintentar ${envio.tipo} ${envio.etiqueta}`}
        onClick={() => onRetry(envio.id)}
      >
        Reintentar
      </IonButton>
      {registro !== null && (
        <IonButton
          fill="clear"
          className="envio-abrir"
          aria-label={`Abrir ${envio.tipo} ${envio.etiqueta}`}
          onClick={() => onOpen(registro)}
        >
          Abrir
        </IonButton>
      )}
    </li>
  );
}

function EnviosScreen() {
  const [envios, setEnvios] = useState<EnvioPendiente[] | null>(null);
  const [presentToast] = useIonToast();
  const router = useIonRouter();
  const mounted = useRef(true);

  const _loadData = useCallback(async () => {
    try {
      const rows = await SqliteService.getEnviosPendientes();
      const now = new Date();
      if (mounted.current) setEnvios(rows.map((row) => describirEnvio(row, now)));
    } catch (error) {
      console.error('[Veltora] No se pudo leer la cola de envios', error);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    // A run started here changes the queue at every item: the list is read a few times a second at most
    // meanwhile, not the whole queue once per confirmed item.
    const lista = createSharedRead(_loadData, QUEUE_READ_SPACING_MS);
    const stopReading = lista.subscribe(() => undefined);
    const unsubscribe = SessionState.onQueueChanged(lista.notice);
    return () => {
      mounted.current = false;
      stopReading();
      unsubscribe();
    };
  }, [_loadData]);

  async function _reintentar(soloId?: number) {
    // A run the user asked for: it goes whatever the network says and whatever holds the items back.
    const result = await SyncService.syncPendientes({ manual: true, soloId });
    if (!mounted.current) return;
    await _loadData();
    void presentToast({ message: resultadoSyncText(result), duration: TOAST_MS });
  }

  return (
    <>
      <ScreenHeader title="Envios pendientes" toolbarClass="envios-toolbar" />
      <IonContent className="envios-content">
        <div className="envios-body">
          {envios !== null && envios.length === 0 && (
            <div className="envios-vacio">
              <MaterialIcon name="cloud_done" size={64} color="#2e7d32" />
              <p>No hay envios pendientes</p>
            </div>
          )}
          {envios !== null && envios.length > 0 && (
            <>
              <IonButton expand="block" className="envios-reintentar-todo" onClick={() => void _reintentar()}>
                <MaterialIcon name="sync" size={20} color="#fff" />
                <span className="envios-reintentar-label">Reintentar todo</span>
              </IonButton>
              <ul className="envios-lista">
                {envios.map((envio) => (
                  <EnvioRow
                    key={envio.id}
                    envio={envio}
                    onRetry={(id) => void _reintentar(id)}
                    onOpen={(r) => router.push(ROUTES.registro(r.tipo, r.id))}
                  />
                ))}
              </ul>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}

export function EnviosPendientesPage() {
  const visit = usePageVisit();
  return <IonPage className="envios-page">{visit !== null && <EnviosScreen key={visit} />}</IonPage>;
}
