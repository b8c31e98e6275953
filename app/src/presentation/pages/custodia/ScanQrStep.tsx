import { IonButton } from '@ionic/react';
import { QrScannerWidget } from '../../widgets/QrScannerWidget';
import { StepIndicator } from './StepIndicator';

type Props = {
  /** `false` refuses the code read, and the scan goes on. */
  onScanned: (text: string) => boolean;
  /** Why the last code read was refused. */
  errorMessage: string | null;
  onBack: () => void;
};

export function ScanQrStep({ onScanned, errorMessage, onBack }: Props) {
  return (
    <div className="custodia-step-body custodia-scan">
      <StepIndicator step={1} />
      <QrScannerWidget title="Escanear QR del destinatario" onScanned={onScanned} />
      {errorMessage !== null && (
        <div className="veltora-error-box" role="alert">
          {errorMessage}
        </div>
      )}
      <IonButton fill="clear" className="custodia-volver" onClick={onBack}>
        Volver a seleccionar lote
      </IonButton>
    </div>
  );
}
