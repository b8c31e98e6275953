// The two ways to give a parcel its place: walking its boundary, or, for a plot of 4 ha or less, one point
// with a declared area. The point road is offered only before a walk has points, and hides the walk while on.
import { IonButton } from '@ionic/react';
import { MaterialIcon } from '../../components/MaterialIcon';
import { DraftOffer } from './DraftOffer';
import { PuntoControls } from './PuntoControls';
import type { Punto } from './usePunto';
import type { Walk } from './useWalk';
import { WalkControls } from './WalkControls';
import { WalkStatus } from './WalkStatus';

type Props = {
  walk: Walk;
  punto: Punto;
  area: string;
  areaError: string | null | undefined;
  onArea: (value: string) => void;
};

export function BoundaryRoads({ walk, punto, area, areaError, onArea }: Props) {
  if (punto.activo) {
    return <PuntoControls punto={punto} area={area} areaError={areaError} onArea={onArea} />;
  }
  if (walk.borrador !== null) {
    return (
      <>
        <DraftOffer walk={walk} />
        <WalkStatus walk={walk} />
      </>
    );
  }
  return (
    <>
      {walk.borradorLeido && (
        <>
          <WalkControls walk={walk} />
          {!walk.isWalking && walk.walk.puntos.length === 0 && (
            <IonButton fill="outline" expand="block" className="punto-iniciar" onClick={punto.iniciar}>
              <MaterialIcon name="place" size={20} />
              <span className="walk-button-label">Registrar como punto (4 ha o menos)</span>
            </IonButton>
          )}
        </>
      )}
      <WalkStatus walk={walk} />
    </>
  );
}
