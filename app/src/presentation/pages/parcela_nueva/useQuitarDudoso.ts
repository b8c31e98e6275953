// A tap on a doubtful point asks before taking it back, with the point's number and accuracy.
import { useIonAlert } from '@ionic/react';
import type { PuntoRecorrido } from '../../../data/models/punto_recorrido';

export function useQuitarDudoso(quitarPunto: (seq: number) => void) {
  const [presentAlert] = useIonAlert();
  return (punto: PuntoRecorrido, index: number) => {
    const precision = punto.precisionM === null ? 'sin dato' : `${Math.round(punto.precisionM)} m`;
    void presentAlert({
      header: 'Punto dudoso',
      message: `Quitar el punto ${index + 1} del recorrido? Precision: ${precision}`,
      cssClass: 'walk-alert',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Quitar punto', role: 'destructive', handler: () => quitarPunto(punto.seq) },
      ],
    });
  };
}
