// Delimiting a parcel by walking its boundary or recording it as one point, then naming it, giving it its
// producer and saving it (offline, queued for upload). The parts live in parcela_nueva/: the walk, its map,
// its controls and status, the point road, the fields, the producer, and the save.
import { IonContent, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import type { Punto } from '../../data/models/parcela';
import { ScreenHeader } from '../components/ScreenHeader';
import { OfflineTilesButton } from '../components/OfflineTilesButton';
import { usePageVisit } from '../hooks/usePageVisit';
import { BoundaryRoads } from './parcela_nueva/BoundaryRoads';
import { ParcelaFields } from './parcela_nueva/ParcelaFields';
import { ProductorField } from './parcela_nueva/ProductorField';
import { SaveButton } from './parcela_nueva/SaveButton';
import { useGuardarParcela } from './parcela_nueva/useGuardarParcela';
import { useNuevoProductor } from './parcela_nueva/useNuevoProductor';
import { usePunto } from './parcela_nueva/usePunto';
import { useQuitarDudoso } from './parcela_nueva/useQuitarDudoso';
import { useWalk } from './parcela_nueva/useWalk';
import { useWalkMap, WALK_ZOOM } from './parcela_nueva/useWalkMap';
import { WalkNotices } from './parcela_nueva/WalkNotices';
import './ParcelaNuevaPage.css';

/**
 * Collects a parcel's boundary or single point, its texts and its producer, and hands them all to
 * useGuardarParcela for saving. The walk, the point, the producer and the save are separate hooks,
 * and this screen is where they meet: the save reads the other three, and the map draws the walk.
 * In point mode the save button needs a chosen point; otherwise it needs a known area and no
 * crossing in the boundary.
 */
function ParcelaNuevaScreen() {
  const [nombre, setNombre] = useState('');
  const [municipio, setMunicipio] = useState('');
  // Kept as text, as typed; it goes to the save together with the name and the municipality.
  const [area, setArea] = useState('');
  // Every new point moves the map to it; the map hook is set up after the walk it draws.
  const moveTo = useRef<((center: Punto, zoom: number) => void) | null>(null);
  // Reads the ref when a point arrives, not when the hook is called, so it finds the map function
  // set further down. Until that is set, the optional call does nothing.
  const walk = useWalk({ onPoint: (point) => moveTo.current?.(point, WALK_ZOOM) });
  const punto = usePunto();
  const productor = useNuevoProductor();
  const save = useGuardarParcela(walk, punto, { nombre, municipio, area }, productor);
  // Gets the walk's own remove function and the ref to its points; what it returns is run by the
  // map when a doubtful point is tapped.
  const ofrecerQuitar = useQuitarDudoso(walk.quitarPunto, walk.puntosRef);

  const map = useWalkMap({
    walk: walk.walk,
    currentPosition: walk.currentPosition,
    cruces: walk.crucesMapa,
    onTapDudoso: ofrecerQuitar,
  });
  // Assigned on every render, so the walk uses the current function even if the map hook returns a
  // new one.
  moveTo.current = map.moveTo;

  return (
    <>
      <ScreenHeader title="Nueva Parcela" toolbarClass="parcela-nueva-toolbar" />
      <IonContent className="parcela-nueva-content">
        <div className="parcela-nueva-body">
          <div ref={map.container} className="walk-map" data-testid="walk-map" />

          <BoundaryRoads
            walk={walk}
            punto={punto}
            area={area}
            areaError={save.fieldErrors.area}
            onArea={(value) => {
              setArea(value);
              // The new value is passed along because the state set just above is not visible in
              // this closure until the next render; checking the state would test the previous
              // text. The name and municipality handlers follow the same rule.
              save.revalidate('area', value);
            }}
          />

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

          <ProductorField productor={productor} />

          <WalkNotices
            errorMessage={walk.errorMessage}
            permisoDenegado={walk.permisoDenegado}
            sinSenalS={walk.sinSenalS}
          />
          <SaveButton
            saving={save.isSaving}
            disabled={punto.activo ? punto.elegido === null : walk.areaHa === null || walk.hayCruce}
            onSave={() => save.guardar.run()}
          />

          <OfflineTilesButton position={walk.currentPosition} />
        </div>
      </IonContent>
    </>
  );
}

/**
 * A new visit mounts a new screen, so the texts, the walk and the chosen point of the previous one
 * are not carried over.
 */
export function ParcelaNuevaPage() {
  const visit = usePageVisit();
  return (
    <IonPage className="parcela-nueva-page">{visit !== null && <ParcelaNuevaScreen key={visit} />}</IonPage>
  );
}
