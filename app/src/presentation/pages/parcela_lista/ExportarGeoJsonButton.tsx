// "Exportar GeoJSON": every stored parcel in one EUDR file, handed to the phone's share sheet or downloaded.
// Parcels whose boundary fails the checks, or whose producer is missing or has not consented, are left out of
// the file and named.
import { IonButton, IonSpinner, useIonAlert, useIonToast } from '@ionic/react';
import { useRef, useState } from 'react';
import { errorText } from '../../../core/utils/error_text';
import { exportarParcelasEudr, type EudrExportResultado } from '../../../data/services/eudr_export';
import { MaterialIcon } from '../../components/MaterialIcon';

const MOTIVOS_DE_PRODUCTOR = ['sin productor', 'sin consentimiento'];

/** The alert names why: a boundary that fails, or a plot whose producer cannot be declared yet. */
function noExportadas(result: EudrExportResultado): string {
  const lista = result.rechazadas.map((r) => `${r.nombre}: ${r.motivo}`).join('; ');
  const soloGeometria = result.rechazadas.every((r) => !MOTIVOS_DE_PRODUCTOR.includes(r.motivo));
  return soloGeometria ? `No se exportaron (geometria no valida): ${lista}` : `No se exportaron: ${lista}`;
}

function resumen(result: EudrExportResultado): string {
  const n = result.incluidas;
  return n === 1 ? '1 parcela exportada' : `${n} parcelas exportadas`;
}

export function ExportarGeoJsonButton() {
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  async function exportar() {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const result = await exportarParcelasEudr();
      if (result.rechazadas.length > 0) {
        void presentAlert({
          header: result.incluidas > 0 ? resumen(result) : 'Nada que exportar',
          message: noExportadas(result),
          cssClass: 'walk-alert',
          buttons: ['Aceptar'],
        });
      } else if (result.incluidas === 0) {
        void presentToast({ message: 'No hay parcelas para exportar', duration: 3000 });
      } else if (result.entregado) {
        void presentToast({ message: resumen(result), duration: 3000, cssClass: 'parcela-toast-ok' });
      }
    } catch (error) {
      void presentToast({ message: 'Error al exportar: ' + errorText(error), duration: 4000 });
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  return (
    <IonButton
      className="parcela-exportar"
      aria-label="Exportar GeoJSON"
      onClick={() => void exportar()}
      disabled={busy}
    >
      {busy ? <IonSpinner name="circular" /> : <MaterialIcon name="download" size={20} />}
      <span className="parcela-exportar-label">Exportar GeoJSON</span>
    </IonButton>
  );
}
