// The walk's buttons: the one main button of the walk's state, and beside it the ways to go on with a
// stopped walk or take its last point back. Discarding points always asks first. Before a walk, the
// accuracy the phone has now, so the technician can wait for a good fix (starting is never blocked by it).
import { IonButton, useIonAlert } from '@ionic/react';
import { esperarMejorSenal } from '../../../data/services/walk_marks';
import { MaterialIcon } from '../../components/MaterialIcon';
import type { Walk } from './useWalk';
import { PrecisionChip } from './WalkStatus';

function PrecisionAntes({ metres }: { metres: number | null | undefined }) {
  if (metres === undefined) return null;
  return (
    <div className="walk-box walk-prewalk" data-testid="walk-prewalk">
      <PrecisionChip metres={metres} />
      {esperarMejorSenal(metres) && <span className="walk-prewalk-wait">Espere una mejor senal GPS</span>}
    </div>
  );
}

export function WalkControls({ walk }: { walk: Walk }) {
  const [presentAlert] = useIonAlert();
  const count = walk.walk.puntos.length;

  function confirmarReinicio() {
    void presentAlert({
      message: `Descartar ${count} puntos?`,
      cssClass: 'walk-alert',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Descartar', role: 'destructive', handler: () => walk._resetWalkMode() },
      ],
    });
  }

  let main;
  if (walk.isWalking) {
    main = (
      <IonButton expand="block" className="walk-button walk-button-stop" onClick={walk._stopWalkMode}>
        <MaterialIcon name="stop" size={20} />
        <span className="walk-button-label">Detener ({count} pts)</span>
      </IonButton>
    );
  } else if (count > 0) {
    main = (
      <IonButton expand="block" className="walk-button walk-button-reset" onClick={confirmarReinicio}>
        <MaterialIcon name="refresh" size={20} />
        <span className="walk-button-label">Reiniciar</span>
      </IonButton>
    );
  } else {
    main = (
      <>
        <PrecisionAntes metres={walk.precisionAntes} />
        <IonButton expand="block" className="walk-button walk-button-start" onClick={walk._startWalkMode}>
          <MaterialIcon name="directions_walk" size={20} />
          <span className="walk-button-label">Iniciar recorrido</span>
        </IonButton>
      </>
    );
  }

  return (
    <>
      {main}
      {count > 0 && (
        <div className="walk-secondary">
          {!walk.isWalking && (
            <IonButton fill="outline" className="walk-continue" onClick={walk._continuarRecorrido}>
              <MaterialIcon name="play_arrow" size={20} />
              <span className="walk-button-label">Continuar recorrido</span>
            </IonButton>
          )}
          <IonButton fill="outline" className="walk-undo" onClick={walk.deshacerPunto}>
            <MaterialIcon name="undo" size={20} />
            <span className="walk-button-label">Deshacer punto</span>
          </IonButton>
        </div>
      )}
    </>
  );
}
