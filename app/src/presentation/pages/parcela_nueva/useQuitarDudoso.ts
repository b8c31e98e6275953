// A tap on a doubtful point asks before taking it back, with the point's number and accuracy, and why it is
// doubtful against the point before it in the walk as it is now.
import { useIonAlert } from '@ionic/react';
import type { PuntoRecorrido } from '../../../data/models/punto_recorrido';
import { motivoDudoso } from '../../../data/services/walk_marks';

export function useQuitarDudoso(quitarPunto: (seq: number) => void, puntos: () => readonly PuntoRecorrido[]) {
  const [presentAlert] = useIonAlert();
  return (punto: PuntoRecorrido, index: number) => {
    const precision = punto.precisionM === null ? 'sin dato' : `${Math.round(punto.precisionM)} m`;
    const motivo = motivoDudoso(puntos()[index - 1], punto);
    void presentAlert({
      header: 'Punto dudoso',
      message:
        `Quitar el punto ${index + 1} del recorrido? Precision: ${precision}` +
        (motivo === null ? '' : `\nDudoso por: ${motivo}`),
      cssClass: 'walk-alert',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Quitar punto', role: 'destructive', handler: () => quitarPunto(punto.seq) },
      ],
    });
  };
}
