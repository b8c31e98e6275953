// A live camera view that reads one code and hands its raw text to the screen holding it.
import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
// The widget owns the live camera view, so it opens the scanner itself rather than through a service.
import { platform } from '../../platform';
import type { ScannerError, ScannerFailure } from '../../platform/scanner/types';
import { MaterialIcon } from '../components/MaterialIcon';
import { createScanHandover } from '../../data/services/scan_handover';
import './QrScannerWidget.css';

type Props = {
  /** A code read; `false` refuses it, and the scan goes on for another. */
  onScanned: (text: string) => boolean | void;
  title?: string;
};

const FAILURE_TEXT: Record<ScannerFailure, string> = {
  permission:
    'No hay permiso para usar la camara. Habilite el acceso a la camara en los ajustes para escanear el codigo QR.',
  noCamera: 'No se encontro una camara en este dispositivo.',
  busy: 'La camara esta siendo usada por otra aplicacion o no responde.',
  unsupported: 'Este dispositivo no permite usar la camara desde la aplicacion.',
  detector: 'No se pudo iniciar el lector de codigos.',
  module: 'No se pudo abrir esta pantalla sin conexion',
  other: 'No se pudo usar la camara.',
};

/** Why the camera cannot read; a reader that could not be downloaded may be tried again. */
function ScannerFailureView({ failure, onRetry }: { failure: ScannerError; onRetry: () => void }) {
  return (
    <div className="qr-scanner-failure" role="alert">
      <MaterialIcon name="error_outline" size={40} />
      <p>{FAILURE_TEXT[failure.reason]}</p>
      {failure.reason === 'other' && <p className="qr-scanner-failure-detail">{failure.message}</p>}
      {failure.reason === 'module' && (
        <IonButton fill="outline" color="light" className="qr-scanner-retry" onClick={onRetry}>
          Reintentar
        </IonButton>
      )}
    </div>
  );
}

export function QrScannerWidget({ onScanned, title }: Props) {
  const cameraRef = useRef<HTMLDivElement>(null);
  const [handover] = useState(createScanHandover);
  const [scanned, setScanned] = useState(false);
  const [failure, setFailure] = useState<ScannerError | null>(null);
  // Each try at opening the scanner; a reader that could not be downloaded is tried again on demand.
  const [attempt, setAttempt] = useState(0);
  // Detections arrive from the camera loop: read the latest callback, not the first render's.
  const onScannedRef = useRef(onScanned);
  useEffect(() => {
    onScannedRef.current = onScanned;
  }, [onScanned]);

  useEffect(() => {
    const host = cameraRef.current;
    if (!host) return;
    const session = platform.scanner.open(host, {
      onDetect(codes) {
        // The hand-over state is decided here, synchronously, so two quick frames cannot both pass.
        const text = handover.offer(codes);
        if (text === null) return;
        if (onScannedRef.current(text) === false) handover.rescan();
        else setScanned(true);
      },
      onError(error) {
        if (error.reason === 'module')
          console.error('[Veltora] No se pudo cargar el lector de codigos', error);
        setFailure(error);
      },
    });
    // Leaving the screen turns the camera off at once.
    return () => session.stop();
  }, [handover, attempt]);

  const _retry = () => {
    setFailure(null);
    setAttempt((n) => n + 1);
  };

  const _scanAgain = () => {
    handover.rescan();
    setScanned(false);
  };

  return (
    <div className={`qr-scanner${scanned ? ' is-scanned' : ''}`}>
      {title !== undefined && <h2 className="qr-scanner-title">{title}</h2>}
      <div className="qr-scanner-preview">
        <div className="qr-scanner-camera" ref={cameraRef} />
        {failure === null ? (
          <>
            <div className="qr-scanner-frame" data-testid="qr-frame" />
            {scanned && (
              <div className="qr-scanner-detected">
                <MaterialIcon name="check_circle" size={20} color="#fff" />
                <span>QR detectado</span>
              </div>
            )}
          </>
        ) : (
          <ScannerFailureView failure={failure} onRetry={_retry} />
        )}
      </div>
      <p className="qr-scanner-status">
        {scanned ? 'Codigo escaneado correctamente' : 'Apunte la camara al codigo QR del destinatario'}
      </p>
      {scanned && (
        <IonButton fill="clear" className="qr-scanner-again" onClick={_scanAgain}>
          Escanear otro
        </IonButton>
      )}
    </div>
  );
}
