// Every queued upload with why it waits: its record, attempts, last failure and state, and a retry per
// item or for all. The list follows the queue as uploads change it.
import { IonButton, IonContent, IonPage, useIonRouter, useIonToast } from '@ionic/react';
import { memo, useCallback, useEffect, useRef } from 'react';
import { describirEnvio, type EnvioPendiente } from '../../data/services/envio_pendiente';
import { SessionState } from '../../data/services/session_state';
import { SqliteService } from '../../data/services/sqlite_service';
import { SyncService } from '../../data/services/sync_service';
import { ScreenHeader } from '../components/ScreenHeader';
import { LazyList } from '../components/LazyList';
import { usePagedRecords, type RecordSource } from '../hooks/usePagedRecords';
import { ROUTES } from '../routes';
import { MaterialIcon } from '../components/MaterialIcon';
import { resultadoSyncText } from '../texts/sync_texts';
import { usePageVisit } from '../hooks/usePageVisit';
import { createSharedRead } from '../hooks/shared_read';
import { _formatDate } from './perfil_format';
import './EnviosPendientesPage.css';

/**
 * Shows the upload queue a window at a time and lets the user send one item or all of them again.
 * QUEUE counts and reads the rows from SqliteService, usePagedRecords holds them, and LazyList
 * draws each loaded one through EnvioRow. Both retry buttons end in _reintentar, which waits for a
 * manual sync, reads the list again and then shows the result in a toast. Queue changes announced
 * by SessionState lead to that same read through a shared reader that spaces them out.
 */
const TOAST_MS = 4000;
const QUEUE_READ_SPACING_MS = 100;

/**
 * Keyed by the state type itself, so a state added there without a class here fails to compile.
 * The keys are also the words printed on the row.
 */
const ESTADO_CLASS: Record<EnvioPendiente['estado'], string> = {
  esperando: 'envio-estado-esperando',
  'reintento automatico': 'envio-estado-reintento',
  'detenido tras 3 intentos': 'envio-estado-detenido',
};

/**
 * The row hands back its own id or record, so one pair of callbacks serves the whole list.
 */
type RowProps = {
  envio: EnvioPendiente;
  onRetry: (id: number) => void;
  onOpen: (registro: NonNullable<EnvioPendiente['registro']>) => void;
};

/**
 * Memoized: a row is drawn again only when its item or one of the callbacks is a new reference.
 * That is why the screen wraps both callbacks in useCallback; inline ones would redraw every
 * visible row on each render.
 */
const EnvioRow = memo(function EnvioRow({ envio, onRetry, onOpen }: RowProps) {
  // Kept in a constant because the null check below must still hold inside the click handler,
  // where TypeScript drops the narrowing of a property such as envio.registro.
  const registro = envio.registro;
  return (
    <div className="envio-row" data-testid="envio-row" data-estado={envio.estado}>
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
      <div className="envio-acciones">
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
      </div>
    </div>
  );
});

/** One card (see EnviosPendientesPage.css) and the gap below it: every row has room for all of its lines. */
const ROW_HEIGHT = 266;

// Each window is described when it arrives, so the row's state is the one of the moment it was read.
const QUEUE: RecordSource<EnvioPendiente> = {
  count: () => SqliteService.countSyncPendientes(),
  page: async (offset, limit) => {
    const rows = await SqliteService.getEnviosPendientes({ offset, limit });
    // One instant for the whole window, so all its rows are judged against the same time.
    const now = new Date();
    return rows.map((row) => describirEnvio(row, now));
  },
};

function EnviosScreen() {
  const envios = usePagedRecords(QUEUE);
  const [presentToast] = useIonToast();
  const router = useIonRouter();
  // A sync can outlast the screen; _reintentar checks this flag once its run is over.
  const mounted = useRef(true);
  // Taken out of the hook's result so that _loadData depends on this function alone, not on the
  // whole object.
  const { reload } = envios;

  // Does not reject: a failed read is logged and swallowed. _reintentar can therefore still show
  // its toast after one, and the shared reader needs no error handling of its own.
  const _loadData = useCallback(async () => {
    try {
      await reload();
    } catch (error) {
      console.error('[Veltora] No se pudo leer la cola de envios', error);
    }
  }, [reload]);

  useEffect(() => {
    // Set on every run of the effect, not just by useRef: the cleanup below also runs when
    // _loadData changes, and the flag would then stay false on a screen that is still shown.
    mounted.current = true;
    // A run started here changes the queue at every item: the list is read a few times a second at most
    // meanwhile, not the whole queue once per confirmed item.
    const lista = createSharedRead(_loadData, QUEUE_READ_SPACING_MS);
    // The listener has nothing to do, since _loadData puts what it reads into the paged list
    // itself.
    const stopReading = lista.subscribe(() => undefined);
    const unsubscribe = SessionState.onQueueChanged(lista.notice);
    return () => {
      mounted.current = false;
      stopReading();
      unsubscribe();
    };
  }, [_loadData]);

  // With an id it retries that item; the button for the whole queue passes none. The list is read
  // before the toast, so the message appears over rows that already reflect the run.
  const _reintentar = useCallback(
    async (soloId?: number) => {
      // A run the user asked for: it goes whatever the network says and whatever holds the items back.
      const result = await SyncService.syncPendientes({ manual: true, soloId });
      // The run itself has finished here; what is skipped after leaving is just the reading and
      // the toast.
      if (!mounted.current) return;
      await _loadData();
      void presentToast({ message: resultadoSyncText(result), duration: TOAST_MS });
    },
    [_loadData, presentToast],
  );
  const onRetry = useCallback((id: number) => void _reintentar(id), [_reintentar]);
  const onOpen = useCallback(
    (r: NonNullable<EnvioPendiente['registro']>) => router.push(ROUTES.registro(r.tipo, r.id)),
    [router],
  );
  // Null until a count is known. In that state neither the empty message nor the list is drawn, so
  // the screen does not claim an empty queue too early.
  const total = envios.total;

  return (
    <>
      <ScreenHeader title="Envios pendientes" toolbarClass="envios-toolbar" />
      <IonContent className="envios-content">
        <div className="envios-body">
          {total === 0 && (
            <div className="envios-vacio">
              <MaterialIcon name="cloud_done" size={64} color="#2e7d32" />
              <p>No hay envios pendientes</p>
            </div>
          )}
          {total !== null && total > 0 && (
            <>
              <IonButton expand="block" className="envios-reintentar-todo" onClick={() => void _reintentar()}>
                <MaterialIcon name="sync" size={20} color="#fff" />
                <span className="envios-reintentar-label">Reintentar todo</span>
              </IonButton>
              <LazyList
                className="envios-lista"
                count={total}
                getItem={envios.getItem}
                rowHeight={ROW_HEIGHT}
                onRangeChange={envios.showRange}
                renderItem={(envio) => <EnvioRow envio={envio} onRetry={onRetry} onOpen={onOpen} />}
                renderPlaceholder={() => <div className="envio-row envio-row-pendiente" />}
              />
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * The screen exists only while there is a visit, and a new visit value used as key mounts it
 * afresh, with its effect and paged state started over.
 */
export function EnviosPendientesPage() {
  const visit = usePageVisit();
  return <IonPage className="envios-page">{visit !== null && <EnviosScreen key={visit} />}</IonPage>;
}
