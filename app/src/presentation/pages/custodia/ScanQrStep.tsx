import { IonButton } from '@ionic/react';
import { QrScannerWidget } from '../../widgets/QrScannerWidget';
import { StepIndicator } from './StepIndicator';

type Props = { onScanned: (text: string) => void; onBack: () => void };

export function ScanQrStep({ onScanned, onBack }: Props) {
  return (
    <div className="custodia-step-body custodia-scan">
      <StepIndicator step={1} />
      <QrScannerWidget title="Escanear QR del destinatario" onScanned={onScanned} />
      <IonButton fill="clear" className="custodia-volver" onClick={onBack}>
        Volver a seleccionar lote
      </IonButton>
    </div>
  );
}
