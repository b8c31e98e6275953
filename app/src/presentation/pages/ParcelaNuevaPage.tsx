// Delimiting a parcel by walking its boundary, then naming and saving it (offline, queued for upload). The
// parts live in parcela_nueva/: the walk, its map, its controls and status, the fields, and the save.
import { IonButton, IonContent, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { useRef, useState } from 'react';
import type { Punto } from '../../data/models/parcela';
import type { PuntoRecorrido } from '../../data/models/punto_recorrido';
import { ScreenHeader } from '../components/ScreenHeader';
import { MaterialIcon } from '../components/MaterialIcon';
import { OfflineTilesButton } from '../components/OfflineTilesButton';
import { usePageVisit } from '../hooks/usePageVisit';
import { DraftOffer } from './parcela_nueva/DraftOffer';
import { ParcelaFields } from './parcela_nueva/ParcelaFields';
import { useGuardarParcela } from './parcela_nueva/useGuardarParcela';
import { useWalk } from './parcela_nueva/useWalk';
import { useWalkMap, WALK_ZOOM } from './parcela_nueva/useWalkMap';
import { WalkControls } from './parcela_nueva/WalkControls';
import { WalkStatus } from './parcela_nueva/WalkStatus';
import './ParcelaNuevaPage.css';

const PERMISO_TEXTO =
  'Permita la ubicacion para Veltora Durod en los ajustes del telefono (Aplicaciones > Permisos > Ubicacion) o del navegador, y pulse Continuar recorrido.';

function ParcelaNuevaScreen() {
  const [presentAlert] = useIonAlert();
  const [nombre, setNombre] = useState('');
  const [municipio, setMunicipio] = useState('');
  // Every new point moves the map to it; the map hook is set up after the walk it draws.
  const moveTo = useRef<((center: Punto, zoom: number) => void) | null>(null);
  const walk = useWalk({ onPoint: (point) => moveTo.current?.(point, WALK_ZOOM) });
  const save = useGuardarParcela(walk, { nombre, municipio });

  function ofrecerQuitar(punto: PuntoRecorrido, index: number) {
    const precision = punto.precisionM === null ? 'sin dato' : `${Math.round(punto.precisionM)} m`;
    void presentAlert({
      header: 'Punto dudoso',
      message: `Quitar el punto ${index + 1} del recorrido? Precision: ${precision}`,
      cssClass: 'walk-alert',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Quitar punto', role: 'destructive', handler: () => walk.quitarPunto(punto.seq) },
      ],
    });
  }

  const map = useWalkMap({
    walk: walk.walk,
    currentPosition: walk.currentPosition,
    cruces: walk.geometria?.cruces ?? NO_CROSSINGS,
    onTapDudoso: ofrecerQuitar,
  });
  moveTo.current = map.moveTo;

  return (
    <>
      <ScreenHeader title="Nueva Parcela" toolbarClass="parcela-nueva-toolbar" />
      <IonContent className="parcela-nueva-content">
        <div className="parcela-nueva-body">
          <div ref={map.container} className="walk-map" data-testid="walk-map" />

          {walk.borrador !== null ? (
            <DraftOffer walk={walk} />
          ) : (
            walk.borradorLeido && <WalkControls walk={walk} />
          )}

          <WalkStatus walk={walk} />

          <hr className="parcela-nueva-divider" />

          <ParcelaFields
            nombre={nombre}
            municipio={municipio}
            onNombre={(value) => {
              setNombre(value);
              save.revalidate('nombre', value);
            }}
            onMunicipio={(value) => {
              setMunicipio(value);
              save.revalidate('municipio', value);
            }}
            errors={save.fieldErrors}
          />

          {walk.errorMessage !== null && (
            <div className="veltora-error-box parcela-error">{walk.errorMessage}</div>
          )}
          {walk.permisoDenegado && <div className="walk-permission-hint">{PERMISO_TEXTO}</div>}

          <IonButton
            expand="block"
            className="parcela-guardar"
            disabled={save.isSaving || walk.areaHa === null}
            onClick={() => save.guardar.run()}
          >
            {save.isSaving ? (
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

          <OfflineTilesButton position={walk.currentPosition} />
        </div>
      </IonContent>
    </>
  );
}

const NO_CROSSINGS: readonly Punto[] = [];

export function ParcelaNuevaPage() {
  const visit = usePageVisit();
  return (
    <IonPage className="parcela-nueva-page">{visit !== null && <ParcelaNuevaScreen key={visit} />}</IonPage>
  );
}
