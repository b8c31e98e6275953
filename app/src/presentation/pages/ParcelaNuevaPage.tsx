// Delimiting a parcel by walking its boundary, then naming and saving it (offline, queued for upload). The
// parts live in parcela_nueva/: the walk, its map, its controls and status, the fields, and the save.
import { IonContent, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import type { Punto } from '../../data/models/parcela';
import { ScreenHeader } from '../components/ScreenHeader';
import { OfflineTilesButton } from '../components/OfflineTilesButton';
import { usePageVisit } from '../hooks/usePageVisit';
import { DraftOffer } from './parcela_nueva/DraftOffer';
import { ParcelaFields } from './parcela_nueva/ParcelaFields';
import { SaveButton } from './parcela_nueva/SaveButton';
import { useGuardarParcela } from './parcela_nueva/useGuardarParcela';
import { useQuitarDudoso } from './parcela_nueva/useQuitarDudoso';
import { useWalk } from './parcela_nueva/useWalk';
import { useWalkMap, WALK_ZOOM } from './parcela_nueva/useWalkMap';
import { WalkControls } from './parcela_nueva/WalkControls';
import { WalkNotices } from './parcela_nueva/WalkNotices';
import { WalkStatus } from './parcela_nueva/WalkStatus';
import './ParcelaNuevaPage.css';

function ParcelaNuevaScreen() {
  const [nombre, setNombre] = useState('');
  const [municipio, setMunicipio] = useState('');
  // Every new point moves the map to it; the map hook is set up after the walk it draws.
  const moveTo = useRef<((center: Punto, zoom: number) => void) | null>(null);
  const walk = useWalk({ onPoint: (point) => moveTo.current?.(point, WALK_ZOOM) });
  const save = useGuardarParcela(walk, { nombre, municipio });
  const ofrecerQuitar = useQuitarDudoso(walk.quitarPunto);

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

          <WalkNotices errorMessage={walk.errorMessage} permisoDenegado={walk.permisoDenegado} />
          <SaveButton
            saving={save.isSaving}
            disabled={walk.areaHa === null}
            onSave={() => save.guardar.run()}
          />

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
