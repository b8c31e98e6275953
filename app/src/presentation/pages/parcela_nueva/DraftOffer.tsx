// An unfinished walk kept from an earlier opening (the app was closed, crashed or left with back): go on with
// it or discard it before anything else happens on the map.
import { IonButton } from '@ionic/react';
import { MaterialIcon } from '../../components/MaterialIcon';
import type { Walk } from './useWalk';

export function DraftOffer({ walk }: { walk: Walk }) {
  const count = walk.borrador?.length ?? 0;
  return (
    <div className="walk-draft" role="group" aria-label="Recorrido sin terminar">
      <IonButton expand="block" className="walk-draft-continue" onClick={walk.continuarBorrador}>
        <MaterialIcon name="play_arrow" size={20} />
        <span className="walk-button-label">Continuar recorrido guardado ({count} puntos)</span>
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        className="walk-draft-discard"
        onClick={walk.descartarBorrador}
      >
        <MaterialIcon name="delete" size={20} />
        <span className="walk-button-label">Descartar</span>
      </IonButton>
    </div>
  );
}
