// Custody transfer in three steps on one screen: choose the lot, scan the recipient's QR code,
// confirm the weight. The record and its upload item are written together; no network is needed.
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import type { Lote } from '../../data/models/lote';
import { yaTransferidoTexto } from '../../data/services/custodia_transferido';
import { leerQrEscaneado, type Destinatario } from '../../data/services/qr_payload';
import { ScreenHeader } from '../components/ScreenHeader';
import { usePageVisit } from '../hooks/usePageVisit';
import { ConfirmStep } from './custodia/ConfirmStep';
import { ScanQrStep } from './custodia/ScanQrStep';
import { SelectLoteStep } from './custodia/SelectLoteStep';
import type { Step } from './custodia/StepIndicator';
import { useConfirmarTransferencia } from './custodia/useConfirmarTransferencia';
import { useCustodiaData } from './custodia/useCustodiaData';
import './CustodiaPage.css';

function CustodiaScreen() {
  const { lotes, transferido, loadError, currentUser, userError } = useCustodiaData();
  const [step, setStep] = useState<Step>(0);
  const [selectedLote, setSelectedLote] = useState<Lote | null>(null);
  const [destinatario, setDestinatario] = useState<Destinatario | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  const _backToLotes = () => {
    setErrorMessage(null);
    setStep(0);
  };

  const _onLoteSelected = (lote: Lote) => {
    setSelectedLote(lote);
    setStep(1);
  };

  const _onQrScanned = (text: string): boolean => {
    const lectura = leerQrEscaneado(text);
    // A valid scan clears the message a bad one left behind.
    setErrorMessage(lectura.errorMessage);
    if (lectura.destinatario === null) return false;
    setDestinatario(lectura.destinatario);
    setStep(2);
    return true;
  };

  const confirmar = useConfirmarTransferencia({
    selectedLote,
    destinatario,
    currentUser,
    userError,
    onError: setErrorMessage,
  });

  let body;
  if (step === 1)
    body = <ScanQrStep onScanned={_onQrScanned} errorMessage={errorMessage} onBack={_backToLotes} />;
  else if (step === 2 && selectedLote !== null)
    body = (
      <ConfirmStep
        lote={selectedLote}
        yaTransferido={yaTransferidoTexto(selectedLote, transferido)}
        destinatario={destinatario}
        errorMessage={errorMessage}
        busy={confirmar.busy}
        onConfirm={confirmar.run}
        onCancel={_backToLotes}
      />
    );
  else
    body = (
      <SelectLoteStep
        lotes={lotes}
        transferido={transferido}
        loadError={loadError}
        onSelect={_onLoteSelected}
      />
    );

  return (
    <>
      <ScreenHeader title="Transferir Custodia" toolbarClass="custodia-toolbar" />
      <IonContent className="custodia-content" scrollY={step !== 1}>
        {body}
      </IonContent>
    </>
  );
}

export function CustodiaPage() {
  // A fresh screen for every opening: Ionic would otherwise show the closed one again, state and
  // camera included.
  const visit = usePageVisit();
  return <IonPage className="custodia-page">{visit !== null && <CustodiaScreen key={visit} />}</IonPage>;
}
