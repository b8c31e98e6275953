// Delimiting a parcel by walking its boundary, then naming and saving it (offline, queued for upload).
import { IonButton, IonContent, IonPage, IonSpinner, useIonRouter, useIonToast } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/utils/error_text';
import { Parcela, type Punto } from '../../data/models/parcela';
import { GeoService } from '../../data/services/geo_service';
import { SqliteService } from '../../data/services/sqlite_service';
import type { PositionSubscription } from '../../platform/positioning/types';
import { closeScreen } from '../navigation';
import { ScreenHeader } from '../components/ScreenHeader';
import { BOUNDARY_STYLE, L, whenSized } from '../map/leaflet_setup';
import { createTileLayer } from '../map/map_tiles';
import { MaterialIcon } from '../components/MaterialIcon';
import { OfflineTilesButton } from '../components/OfflineTilesButton';
import { OutlinedField } from '../components/OutlinedField';
import { useFieldErrors } from '../hooks/useFieldErrors';
import { usePageVisit } from '../hooks/usePageVisit';
import { KEEP_LOCKED, useSubmitOnce } from '../hooks/useSubmitOnce';
import { validarMunicipio, validarNombreParcela } from './parcela_nueva_form';
import './ParcelaNuevaPage.css';
import { COLORS } from '../theme/colors';

const DEFAULT_CENTER: Punto = [-16.5, -68.15];
const OPEN_ZOOM = 16;
const WALK_ZOOM = 18;

const FIRST_POINT_ICON = L.divIcon({ className: 'walk-point walk-point-first', iconSize: [12, 12] });
const POINT_ICON = L.divIcon({ className: 'walk-point', iconSize: [12, 12] });
const CURRENT_ICON = L.divIcon({ className: 'walk-current', iconSize: [20, 20] });

const VALIDATORS = { nombre: validarNombreParcela, municipio: validarMunicipio };

/** The walk map: tiles, the boundary so far, the point markers and the phone's position above them. */
function useWalkMap(puntos: readonly Punto[], currentPosition: Punto | null) {
  const container = useRef<HTMLDivElement>(null);
  const mapController = useRef<L.Map | null>(null);
  const layers = useRef<L.LayerGroup | null>(null);
  // Where the camera was last sent; re-applied once the container has its size.
  const camera = useRef<{ center: Punto; zoom: number }>({
    center: currentPosition ?? DEFAULT_CENTER,
    zoom: OPEN_ZOOM,
  });

  const moveTo = useCallback((center: Punto, zoom: number) => {
    camera.current = { center, zoom };
    mapController.current?.setView(center, zoom, { animate: false });
  }, []);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const map = L.map(element, {
      center: camera.current.center,
      zoom: camera.current.zoom,
      zoomControl: true,
      fadeAnimation: false,
    });
    createTileLayer().addTo(map);
    layers.current = L.layerGroup().addTo(map);
    mapController.current = map;
    // Where the camera is, for anyone looking at the page (and the end-to-end tests).
    const report = () => {
      const c = map.getCenter();
      element.dataset['centerLat'] = String(c.lat);
      element.dataset['centerLng'] = String(c.lng);
      element.dataset['zoom'] = String(map.getZoom());
    };
    map.on('moveend zoomend', report);
    report();
    // Inside an IonPage the container has no size on the first effect: measure again once it has.
    const stop = whenSized(element, () => {
      map.invalidateSize({ pan: false });
      map.setView(camera.current.center, camera.current.zoom, { animate: false });
    });
    return () => {
      stop();
      map.remove();
      mapController.current = null;
      layers.current = null;
    };
  }, []);

  useEffect(() => {
    const group = layers.current;
    if (!group) return;
    group.clearLayers();
    if (puntos.length >= 3)
      L.polygon(
        puntos.map((p) => [...p]),
        { ...BOUNDARY_STYLE, interactive: false },
      ).addTo(group);
    if (puntos.length >= 1) {
      L.polyline(
        puntos.map((p) => [...p]),
        { color: COLORS.green, weight: 3, interactive: false },
      ).addTo(group);
    }
    puntos.forEach((p, i) =>
      L.marker(p, {
        icon: i === 0 ? FIRST_POINT_ICON : POINT_ICON,
        interactive: false,
        keyboard: false,
      }).addTo(group),
    );
    if (currentPosition) {
      // Markers stack by latitude; the offset keeps the phone's position above every point.
      L.marker(currentPosition, {
        icon: CURRENT_ICON,
        interactive: false,
        keyboard: false,
        zIndexOffset: 10000,
      }).addTo(group);
    }
  }, [puntos, currentPosition]);

  return { container, moveTo };
}

function ParcelaNuevaScreen() {
  const router = useIonRouter();
  const [presentToast] = useIonToast();
  const [nombre, setNombre] = useState('');
  const [municipio, setMunicipio] = useState('');
  const {
    errors: fieldErrors,
    validateAll,
    revalidate,
  } = useFieldErrors<'nombre' | 'municipio', string>(VALIDATORS);
  const [puntos, setPuntos] = useState<Punto[]>([]);
  const [isWalking, setIsWalking] = useState(false);
  const [areaHa, setAreaHa] = useState<number | null>(null);
  const [walkError, setWalkError] = useState<string | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [currentPosition, setCurrentPosition] = useState<Punto | null>(null);

  const mounted = useRef(true);
  const positionSubscription = useRef<PositionSubscription | null>(null);
  // The handlers run outside React's render, so they read the walk from here.
  const puntosRef = useRef<Punto[]>([]);
  const { container, moveTo } = useWalkMap(puntos, currentPosition);

  const setWalk = (next: Punto[]) => {
    puntosRef.current = next;
    setPuntos(next);
  };

  const cancelSubscription = () => {
    positionSubscription.current?.cancel();
    positionSubscription.current = null;
  };

  const _getCurrentLocation = useCallback(async () => {
    const position = await GeoService.getCoordenadas();
    if (position && mounted.current) setCurrentPosition([position.latitude, position.longitude]);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void _getCurrentLocation();
    return () => {
      mounted.current = false;
      // Leaving the screen ends the walk: the platform watch must not outlive it.
      positionSubscription.current?.cancel();
      positionSubscription.current = null;
    };
  }, [_getCurrentLocation]);

  function _startWalkMode() {
    // A stream that ended in an error may still be subscribed; two walks must never feed one list.
    cancelSubscription();
    setIsWalking(true);
    setWalk([]);
    setAreaHa(null);
    setErrorMessage(null);
    setWalkError(null);
    positionSubscription.current = GeoService.startWalkMode().listen({
      onPosition(position) {
        if (!mounted.current) return;
        const point: Punto = [position.latitude, position.longitude];
        setWalk([...puntosRef.current, point]);
        setCurrentPosition(point);
        moveTo(point, WALK_ZOOM);
      },
      onError(error) {
        if (!mounted.current) return;
        setErrorMessage('Error GPS: ' + errorText(error));
        setIsWalking(false);
      },
    });
  }

  function _stopWalkMode() {
    cancelSubscription();
    const verdict = GeoService.validarRecorrido(puntosRef.current);
    setIsWalking(false);
    if (verdict.valido) {
      setAreaHa(verdict.area_ha);
      setWalkError(null);
    } else {
      setWalkError(verdict.error);
      setAreaHa(null);
    }
  }

  function _resetWalkMode() {
    cancelSubscription();
    setIsWalking(false);
    setWalk([]);
    setAreaHa(null);
    setErrorMessage(null);
    setWalkError(null);
  }

  async function _guardarParcela() {
    if (!validateAll({ nombre, municipio })) return;
    if (areaHa === null || puntosRef.current.length < 4) {
      setErrorMessage('Primero delimite la parcela con el GPS');
      return;
    }
    try {
      const geojson = GeoService.puntosToGeoJson(puntosRef.current);
      const parcela = new Parcela({ nombre: nombre.trim(), municipio: municipio.trim(), areaHa, geojson });
      // The parcel and its upload item are written together, so no parcel is ever left unqueued.
      await SqliteService.insertParcelaConSync(parcela);
    } catch (error) {
      if (mounted.current) setErrorMessage('Error al guardar: ' + errorText(error));
      return;
    }
    if (!mounted.current) return KEEP_LOCKED;
    void presentToast({
      message: 'Parcela guardada correctamente',
      duration: 4000,
      cssClass: 'parcela-toast-ok',
    });
    closeScreen(router);
    return KEEP_LOCKED;
  }

  // A double tap must not store the parcel twice.
  const guardar = useSubmitOnce(_guardarParcela);
  const isSaving = guardar.busy;

  let walkButton;
  if (isWalking) {
    walkButton = (
      <IonButton expand="block" className="walk-button walk-button-stop" onClick={_stopWalkMode}>
        <MaterialIcon name="stop" size={20} />
        <span className="walk-button-label">Detener ({puntos.length} pts)</span>
      </IonButton>
    );
  } else if (puntos.length > 0) {
    walkButton = (
      <IonButton expand="block" className="walk-button walk-button-reset" onClick={_resetWalkMode}>
        <MaterialIcon name="refresh" size={20} />
        <span className="walk-button-label">Reiniciar</span>
      </IonButton>
    );
  } else {
    walkButton = (
      <IonButton expand="block" className="walk-button walk-button-start" onClick={_startWalkMode}>
        <MaterialIcon name="directions_walk" size={20} />
        <span className="walk-button-label">Iniciar recorrido</span>
      </IonButton>
    );
  }

  return (
    <>
      <ScreenHeader title="Nueva Parcela" toolbarClass="parcela-nueva-toolbar" />
      <IonContent className="parcela-nueva-content">
        <div className="parcela-nueva-body">
          <div ref={container} className="walk-map" data-testid="walk-map" />

          {walkButton}

          {isWalking && (
            <div className="walk-box walk-capturing">
              <IonSpinner name="circular" className="walk-capturing-spinner" aria-hidden="true" />
              <span>Capturando GPS... {puntos.length} puntos</span>
            </div>
          )}

          {areaHa !== null && (
            <div className="walk-box walk-area">
              <MaterialIcon name="check_circle" size={20} color={COLORS.green} />
              <span>
                Area: {areaHa.toFixed(2)} ha | {puntos.length} puntos
              </span>
            </div>
          )}

          {walkError !== null && <div className="walk-error-box">{walkError}</div>}

          <hr className="parcela-nueva-divider" />

          <OutlinedField
            className="parcela-field parcela-input"
            testId="input-nombre"
            label="Nombre de la parcela"
            icon="eco"
            value={nombre}
            error={fieldErrors.nombre}
            onValueChange={(value) => {
              setNombre(value);
              revalidate('nombre', value);
            }}
          />

          <OutlinedField
            className="parcela-field parcela-input"
            testId="input-municipio"
            label="Municipio"
            icon="location_city"
            value={municipio}
            error={fieldErrors.municipio}
            onValueChange={(value) => {
              setMunicipio(value);
              revalidate('municipio', value);
            }}
          />

          {errorMessage !== null && <div className="veltora-error-box parcela-error">{errorMessage}</div>}

          <IonButton
            expand="block"
            className="parcela-guardar"
            disabled={isSaving || areaHa === null}
            onClick={() => guardar.run()}
          >
            {isSaving ? (
              <IonSpinner
                name="circular"
                className="parcela-guardar-spinner"
                aria-label="Guardando parcela"
              />
            ) : (
              <>
                <MaterialIcon name="save" size={20} />
                <span className="parcela-guardar-label">Guardar Parcela</span>
              </>
            )}
          </IonButton>

          <OfflineTilesButton position={currentPosition} />
        </div>
      </IonContent>
    </>
  );
}

export function ParcelaNuevaPage() {
  const visit = usePageVisit();
  return (
    <IonPage className="parcela-nueva-page">{visit !== null && <ParcelaNuevaScreen key={visit} />}</IonPage>
  );
}
