// An unfinished walk kept from an earlier opening (the app was closed, crashed or left with back): go on with
// it or discard it before anything else happens on the map. Discarding asks first: the walk may be an hour's work.
import { IonButton, useIonAlert } from '@ionic/react';
import { MaterialIcon } from '../../components/MaterialIcon';
import type { Walk } from './useWalk';

export function DraftOffer({ walk }: { walk: Walk }) {
  const [presentAlert] = useIonAlert();
  const count = walk.borrador?.length ?? 0;

  function confirmarDescarte() {
    void presentAlert({
      message: `Descartar el recorrido guardado (${count} puntos)?`,
      cssClass: 'walk-alert',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Descartar', role: 'destructive', handler: () => walk.descartarBorrador() },
      ],
    });
  }
  return (
    <div className="walk-draft" role="group" aria-label="Recorrido sin terminar">
      <IonButton expand="block" className="walk-draft-continue" onClick={walk.continuarBorrador}>
        <MaterialIcon name="play_arrow" size={20} />
        <span className="walk-button-label">Continuar recorrido guardado ({count} puntos)</span>
      </IonButton>
      <IonButton expand="block" fill="outline" className="walk-draft-discard" onClick={confirmarDescarte}>
        <MaterialIcon name="delete" size={20} />
        <span className="walk-button-label">Descartar</span>
      </IonButton>
    </div>
  );
}
