// The stored lots, newest first: all of them, or one parcel's when opened from its card.
import { IonPage, useIonRouter } from '@ionic/react';
import { memo, useCallback, useMemo } from 'react';
import { useParams } from 'react-router-dom';
import type { Lote } from '../../data/models/lote';
import { SqliteService } from '../../data/services/sqlite_service';
import { SyncService } from '../../data/services/sync_service';
import { ROUTES } from '../routes';
import { ScreenHeader } from '../components/ScreenHeader';
import { Badge } from '../components/Badge';
import { estadoColor } from '../theme/badge_colors';
import { ListContent } from '../components/ListContent';
import { LazyList } from '../components/LazyList';
import { useListLoading, usePagedRecords, type RecordSource } from '../hooks/usePagedRecords';
import { MaterialIcon } from '../components/MaterialIcon';
import { usePageVisit } from '../hooks/usePageVisit';
import { LoteThumbnail } from './lote_lista/LoteThumbnail';
import { useReloadOnReturn } from '../hooks/useReloadOnReturn';
import '../components/list_common.css';
import './LoteListaPage.css';
import { COLORS } from '../theme/colors';

/** One card (94) and the gap below it. */
const ROW_HEIGHT = 106;

/** The parcel of the route "/parcelas/:parcelaId/lotes", or null on "/lotes". */
function parcelaIdFrom(param: string | undefined): number | null {
  // A missing parameter and a bad one must stay apart, since null means no parcel filter at all.
  // For example, "12" gives 12, while "12a", "-3" and an empty text give -1.
  if (param === undefined) return null;
  // A malformed id in the address matches no parcel rather than showing every lot.
  return /^\d+$/.test(param) ? Number(param) : -1;
}

/**
 * Memoized on the lot and the callback. onOpen receives the whole lot, so the list passes the same
 * function to every card instead of building one per row.
 */
const LoteCard = memo(function LoteCard({ lote, onOpen }: { lote: Lote; onOpen: (lote: Lote) => void }) {
  return (
    <div className="lista-card lote-card" data-testid="lote-card">
      {/* The whole card opens the lot: corrected there while it has not been sent. */}
      <button
        type="button"
        className="lote-card-open"
        aria-label={`Abrir lote ${lote.codigoLote}`}
        onClick={() => onOpen(lote)}
      />
      <LoteThumbnail lote={lote} />
      <div className="lote-card-body">
        <div className="lote-card-line">
          <span className="lote-card-codigo">{lote.codigoLote}</span>
          <Badge text={lote.estado} tone={estadoColor(lote.estado)} className="lote-estado" />
        </div>
        <div className="lote-card-line lote-card-info">
          <MaterialIcon name="coffee" size={15} />
          <span className="lote-card-variedad">{lote.variedad}</span>
          <MaterialIcon name="scale" size={15} />
          <span className="lote-card-peso">{lote.pesoKg.toFixed(1)} kg</span>
        </div>
        <div className="lote-card-line lote-card-info">
          <MaterialIcon name="calendar_today" size={15} />
          <span className="lote-card-fecha">{lote.fechaCosecha}</span>
        </div>
      </div>
    </div>
  );
});

/**
 * The route parameter decides everything that differs between the two uses: the filter of the
 * queries, the title and where the back button leads.
 */
function LoteListaScreen() {
  const { parcelaId: param } = useParams<{ parcelaId?: string }>();
  const parcelaId = parcelaIdFrom(param);
  // Rebuilt only when the parcel changes. An object literal made on each render would hand
  // usePagedRecords a different source every time.
  const source = useMemo<RecordSource<Lote>>(
    () => ({
      // Counts with the same parcel filter as the page query below. If the two differed, the list
      // would have rows without records or records it never reaches.
      count: () => SqliteService.countLotes(parcelaId),
      page: (o, l) => SqliteService.getLotesPage(parcelaId, o, l),
    }),
    [parcelaId],
  );
  const lotes = usePagedRecords(source);
  const router = useIonRouter();
  // Takes the list's reload and gives back a function that is called when leaving for a screen
  // whose changes should show here.
  const reloadOnReturn = useReloadOnReturn(lotes.reload);
  const open = useCallback(
    (lote: Lote) => {
      // The id is optional in the model, and without one there is no record route to open, so the
      // tap does nothing.
      if (lote.id === undefined) return;
      // Asked for before the push, while this page is still the one shown. Opening a lot may lead
      // to a correction, which the card should show afterwards.
      reloadOnReturn();
      router.push(ROUTES.registro('lote', lote.id));
    },
    [router, reloadOnReturn],
  );
  // Pull to refresh gets both parts it needs from here: the sync to run and the reload of the
  // local rows.
  const { isLoading, onRefresh } = useListLoading(lotes.reload, SyncService.syncAlRefrescar);
  // An unknown total counts as 0, which alone would look like an empty list; isLoading goes to
  // ListContent beside it so the two cases can be told apart.
  const total = lotes.total ?? 0;

  return (
    <>
      <ScreenHeader
        title={parcelaId === null ? 'Mis Lotes' : 'Lotes de parcela'}
        toolbarClass="lote-lista-toolbar"
        backHref={parcelaId === null ? ROUTES.home : ROUTES.parcelas}
      />
      <ListContent
        className="lote-lista-content"
        isLoading={isLoading}
        total={total}
        onRefresh={onRefresh}
        empty={
          <>
            <MaterialIcon name="inventory_2" size={80} color={COLORS.placeholder} />
            <p className="lista-vacia-texto">No hay lotes registrados</p>
          </>
        }
      >
        <LazyList
          className="lote-lista"
          count={total}
          getItem={lotes.getItem}
          rowHeight={ROW_HEIGHT}
          onRangeChange={lotes.showRange}
          renderItem={(l) => <LoteCard lote={l} onOpen={open} />}
          renderPlaceholder={() => <div className="lista-card lote-card lista-card-pendiente" />}
        />
      </ListContent>
    </>
  );
}

/**
 * Nothing is read before the first visit, and each new visit value replaces the screen along with
 * its loaded rows.
 */
export function LoteListaPage() {
  const visit = usePageVisit();
  return <IonPage className="lote-lista-page">{visit !== null && <LoteListaScreen key={visit} />}</IonPage>;
}
