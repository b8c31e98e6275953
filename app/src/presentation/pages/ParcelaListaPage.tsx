// The stored parcels, newest first, each with a fixed map of its boundary; a card opens its lots.
import { IonPage, useIonRouter } from '@ionic/react';
import { memo, useCallback, useEffect, useId, useMemo, useState } from 'react';
import type { Parcela } from '../../data/models/parcela';
import { AuthService } from '../../data/services/auth_service';
import { GeoService } from '../../data/services/geo_service';
import { formatAreaHa } from '../../data/services/punto/area_declarada';
import { SqliteService } from '../../data/services/sqlite_service';
import { SyncService } from '../../data/services/sync_service';
import { ROUTES } from '../routes';
import { ScreenHeader } from '../components/ScreenHeader';
import { Badge } from '../components/Badge';
import { estadoColor, eudrColor } from '../theme/badge_colors';
import { ListContent } from '../components/ListContent';
import { LazyList } from '../components/LazyList';
import { useListLoading, usePagedRecords, type RecordSource } from '../hooks/usePagedRecords';
import { MaterialIcon } from '../components/MaterialIcon';
import { usePageVisit } from '../hooks/usePageVisit';
import { useReloadOnReturn } from '../hooks/useReloadOnReturn';
import { PolygonPreview } from '../widgets/PolygonPreview';
import { ExportarGeoJsonButton } from './parcela_lista/ExportarGeoJsonButton';
import '../components/list_common.css';
import './ParcelaListaPage.css';
import { COLORS } from '../theme/colors';

/** One card (276) and the gap below it; the card's CSS keeps every line to one row so this holds. */
const ROW_HEIGHT = 288;

/** Who recorded a parcel that came from the server, unless it was the signed-in user. */
function autorDe(parcela: Parcela, userId: number | null): string | null {
  // Parcels without an author name get no line on the card, whether the name is missing or empty.
  if (parcela.registradoPor === undefined || parcela.registradoPor === '') return null;
  // The comparison is by id, not by name. With registradoPorId 7 and userId 7 the result is null;
  // with userId 9, or null while the user is still unknown, the name is returned. A parcel that
  // has a name but no author id also keeps its name.
  return parcela.registradoPorId !== undefined && parcela.registradoPorId === userId
    ? null
    : parcela.registradoPor;
}

/**
 * Memoized, with the author worked out by the list and passed as plain text. When the user id
 * arrives late, just the cards whose text changes are drawn again, not every card on screen.
 */
const ParcelaCard = memo(function ParcelaCard({
  parcela,
  autor,
  onOpen,
}: {
  parcela: Parcela;
  autor: string | null;
  /**
   * One callback for both buttons: without the second argument it opens the parcel's lots, with
   * true the parcel's own record.
   */
  onOpen: (parcela: Parcela, registro?: boolean) => void;
}) {
  // Decoded per card as it is built, so only the cards on screen pay for their boundary.
  const puntos = useMemo(() => parcela.coordenadas, [parcela]);
  // Decides between two ways of drawing the card. A parcel recorded as a point gets a preview from
  // its position and area, and its area is written by formatAreaHa; any other gets its boundary
  // and two decimals, so 1.5 reads "1.50 ha".
  const punto = useMemo(() => GeoService.puntoDe(parcela.geojson), [parcela]);
  // Ties the covering button to the text block that names it. It has to be unique per card, as
  // many cards are in the document at once.
  const bodyId = useId();
  return (
    <div className="lista-card parcela-card" data-testid="parcela-card">
      {/* The whole card opens the parcel's lots. The button lies over the card and takes its name
          from the texts only: the map's attribution (a link of its own) stays out of it. */}
      <button
        type="button"
        className="parcela-card-open"
        aria-labelledby={bodyId}
        onClick={() => onOpen(parcela)}
      />
      {punto !== null ? (
        <PolygonPreview punto={[punto.lat, punto.lon]} areaHa={parcela.areaHa} />
      ) : (
        <PolygonPreview puntos={puntos} />
      )}
      <div className="parcela-card-body" id={bodyId}>
        <div className="parcela-card-line">
          <span className="parcela-card-nombre">{parcela.nombre}</span>
          <Badge text={parcela.estado} tone={estadoColor(parcela.estado)} className="parcela-estado" />
        </div>
        <div className="parcela-card-line parcela-card-info">
          <MaterialIcon name="location_city" size={16} />
          <span className="parcela-card-municipio">{parcela.municipio}</span>
          <MaterialIcon name="straighten" size={16} />
          <span className="parcela-card-area">
            {punto !== null ? formatAreaHa(parcela.areaHa) : `${parcela.areaHa.toFixed(2)} ha`}
          </span>
        </div>
        <div className="parcela-card-line parcela-card-info">
          <MaterialIcon name="person" size={16} />
          <span className="parcela-card-productor">{parcela.productorNombre ?? 'Sin productor'}</span>
          {parcela.id !== undefined && (
            <button
              type="button"
              className="parcela-card-registro veltora-touch"
              aria-label={`Abrir registro de ${parcela.nombre}`}
              onClick={() => onOpen(parcela, true)}
            >
              <MaterialIcon name="edit_note" size={22} />
            </button>
          )}
        </div>
        <div className="parcela-card-line">
          <Badge
            text={`EUDR: ${parcela.eudrStatus}`}
            tone={eudrColor(parcela.eudrStatus)}
            className="parcela-eudr"
          />
          {autor !== null && <span className="parcela-card-autor">Registrada por {autor}</span>}
        </div>
      </div>
    </div>
  );
});

/**
 * Joins two independent reads: the paged parcels and the signed-in user's id, which is needed only
 * to tell whose parcels are whose. The list does not wait for the user.
 */
function ParcelaListaScreen() {
  const router = useIonRouter();
  // No dependencies, so the source stays the same object between renders and usePagedRecords does
  // not see a new one each time.
  const source = useMemo<RecordSource<Parcela>>(
    () => ({
      count: () => SqliteService.countParcelas(),
      page: (o, l) => SqliteService.getParcelasPage(o, l),
    }),
    [],
  );
  const parcelas = usePagedRecords(source);
  // Stays null until the user is read, and also if that read fails; author names are then shown
  // even on the user's own parcels.
  const [userId, setUserId] = useState<number | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it so that a late answer sets no state
    // on a screen that has gone.
    let shown = true;
    AuthService.getCurrentUser()
      .then((user) => {
        const id = user?.['user_id'];
        // The type is checked at run time, so a missing user or an id that is not a number leaves
        // the state at null.
        if (shown && typeof id === 'number') setUserId(id);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);
  // The first load and pull to refresh share this hook: it gets the reload of the local rows and
  // the sync to run on a refresh.
  const { isLoading, onRefresh } = useListLoading(parcelas.reload, SyncService.syncAlRefrescar);
  const reloadOnReturn = useReloadOnReturn(parcelas.reload);

  // Kept stable for the memoized cards. The parcel comes as an argument, so the callback does not
  // depend on any row.
  const open = useCallback(
    (parcela: Parcela, registro = false) => {
      // A parcel without an id has no route for its lots or its record; the tap is ignored.
      if (parcela.id === undefined) return;
      // Only the record screen asks for a reload on return, and it must be asked for before the
      // push. Going to the lots leaves the rows as they are.
      if (registro) reloadOnReturn();
      router.push(registro ? ROUTES.registro('parcela', parcela.id) : ROUTES.lotesDeParcela(parcela.id));
    },
    [router, reloadOnReturn],
  );
  // The total is null before it is known; 0 stands in for it, and isLoading tells ListContent that
  // this is not yet an empty list.
  const total = parcelas.total ?? 0;

  return (
    <>
      <ScreenHeader
        title="Mis Parcelas"
        toolbarClass="parcela-lista-toolbar"
        end={<ExportarGeoJsonButton />}
      />
      <ListContent
        className="parcela-lista-content"
        isLoading={isLoading}
        total={total}
        onRefresh={onRefresh}
        empty={
          <>
            <MaterialIcon name="landscape" size={80} color={COLORS.placeholder} />
            <p className="lista-vacia-texto">No hay parcelas registradas</p>
            <p className="lista-vacia-hint">Use el boton "Nueva parcela" para registrar</p>
          </>
        }
      >
        <LazyList
          className="parcela-lista"
          count={total}
          getItem={parcelas.getItem}
          rowHeight={ROW_HEIGHT}
          onRangeChange={parcelas.showRange}
          renderItem={(p) => <ParcelaCard parcela={p} autor={autorDe(p, userId)} onOpen={open} />}
          renderPlaceholder={() => <div className="lista-card parcela-card lista-card-pendiente" />}
        />
      </ListContent>
    </>
  );
}

/**
 * The visit is the key of the screen, so a new one starts again with fresh rows and a fresh read
 * of the user.
 */
export function ParcelaListaPage() {
  const visit = usePageVisit();
  return (
    <IonPage className="parcela-lista-page">{visit !== null && <ParcelaListaScreen key={visit} />}</IonPage>
  );
}
