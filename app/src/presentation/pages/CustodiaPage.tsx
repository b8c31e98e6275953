// Custody transfer in three steps on one screen: choose the lot, scan the recipient's QR code,
// confirm the weight. The record and its upload item are written together; no network is needed.
import {
  IonButton,
  IonContent,
  IonInput,
  IonPage,
  IonSpinner,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { IonTextarea } from '../ionic_deferred';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../core/utils/error_text';
import type { Lote } from '../../data/models/lote';
import { AuthService, type SessionUser } from '../../data/services/auth_service';
import { crearCustodia, leerPeso, pesoComoTexto, pesoMostrado } from '../../data/services/custodia_form';
import { GeoService } from '../../data/services/geo_service';
import { leerQr, nombreMostrado, tipoMostrado, type Destinatario } from '../../data/services/qr_payload';
import { SqliteService } from '../../data/services/sqlite_service';
import { closeScreen } from '../navigation';
import { ScreenHeader } from '../widgets/ScreenHeader';
import { MaterialIcon } from '../widgets/MaterialIcon';
import { QrScannerWidget } from '../widgets/QrScannerWidget';
import { usePageVisit } from '../widgets/usePageVisit';
import './CustodiaPage.css';

type Step = 0 | 1 | 2;

const STEP_LABELS = ['Lote', 'QR', 'Confirmar'] as const;

function _buildStepIndicator(step: Step): ReactNode {
  return (
    <div className="custodia-steps" data-testid="custodia-steps" data-step={step}>
      {STEP_LABELS.map((label, i) => (
        <Fragment key={label}>
          <div className={`custodia-step${i <= step ? ' is-active' : ''}`}>
            <span className="custodia-step-circle">{i + 1}</span>
            <span className="custodia-step-label">{label}</span>
          </div>
          {i < STEP_LABELS.length - 1 && (
            <span className={`custodia-step-line${i < step ? ' is-active' : ''}`} />
          )}
        </Fragment>
      ))}
    </div>
  );
}

function CustodiaScreen() {
  const router = useIonRouter();
  const [presentToast] = useIonToast();
  const [step, setStep] = useState<Step>(0);
  const [lotes, setLotes] = useState<Lote[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [selectedLote, setSelectedLote] = useState<Lote | null>(null);
  const [destinatario, setDestinatario] = useState<Destinatario | null>(null);
  const [currentUser, setCurrentUser] = useState<SessionUser | null>(null);
  // A stored session user that cannot be read must not pass as "no user" (the default origin).
  const [userError, setUserError] = useState<unknown>(null);
  const [peso, setPeso] = useState('');
  const [observaciones, setObservaciones] = useState('');
  const [isSaving, setIsSaving] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const mounted = useRef(false);
  // The button is disabled through a render; two taps before that render must not save twice.
  const saving = useRef(false);

  useEffect(() => {
    mounted.current = true;
    async function _loadData() {
      let loaded: Lote[];
      try {
        loaded = await SqliteService.getLotes();
      } catch (error) {
        if (mounted.current) setLoadError('Error al cargar los lotes: ' + errorText(error));
        return;
      }
      let user: SessionUser | null = null;
      let failure: unknown = null;
      try {
        user = await AuthService.getCurrentUser();
      } catch (error) {
        failure = error;
      }
      if (!mounted.current) return;
      setLotes(loaded);
      setCurrentUser(user);
      setUserError(failure);
    }
    void _loadData();
    return () => {
      mounted.current = false;
    };
  }, []);

  const _backToLotes = () => {
    setErrorMessage(null);
    setStep(0);
  };

  const _onLoteSelected = (lote: Lote) => {
    setSelectedLote(lote);
    setPeso(pesoComoTexto(lote.pesoKg));
    setStep(1);
  };

  const _onQrScanned = (text: string) => {
    const lectura = leerQr(text);
    setDestinatario(lectura.destinatario);
    // A valid scan clears the message a bad one left behind.
    setErrorMessage(lectura.errorMessage);
    setStep(2);
  };

  const _close = () => closeScreen(router);

  const _confirmarTransferencia = async () => {
    if (selectedLote === null || destinatario === null || saving.current) return;
    const pesoKg = leerPeso(peso);
    if (pesoKg === null) {
      setErrorMessage('Ingrese un peso valido');
      return;
    }
    saving.current = true;
    setIsSaving(true);
    try {
      const posicion = await GeoService.getCoordenadas();
      if (userError !== null) throw userError;
      const custodia = crearCustodia({
        lote: selectedLote,
        destinatario,
        currentUser,
        pesoKg,
        observaciones,
        posicion,
      });
      await SqliteService.insertCustodiaConSync(custodia);
      if (!mounted.current) return;
      void presentToast({
        message: 'Transferencia registrada correctamente',
        duration: 4000,
        position: 'bottom',
        cssClass: 'custodia-snackbar',
      });
      _close();
    } catch (error) {
      if (!mounted.current) return;
      saving.current = false;
      setErrorMessage('Error al registrar: ' + errorText(error));
      setIsSaving(false);
    }
  };

  const _buildSelectLote = () => {
    if (lotes.length === 0) {
      return (
        <div className="custodia-empty">
          {loadError !== null && <div className="veltora-error-box">{loadError}</div>}
          <MaterialIcon name="inventory_2" size={80} color="#bdbdbd" />
          <p>No hay lotes disponibles</p>
        </div>
      );
    }
    return (
      <div className="custodia-step-body">
        {_buildStepIndicator(step)}
        <p className="custodia-hint">Seleccione el lote a transferir</p>
        <div className="custodia-lotes">
          {lotes.map((lote, index) => (
            <button
              type="button"
              className="custodia-lote-card"
              key={lote.id ?? `sin-id-${index}`}
              onClick={() => _onLoteSelected(lote)}
            >
              <span className="custodia-lote-icon">
                <MaterialIcon name="coffee" size={24} color="#5d4037" />
              </span>
              <span className="custodia-lote-texts">
                <span className="custodia-lote-title">{lote.codigoLote}</span>
                <span className="custodia-lote-subtitle">
                  {lote.variedad + ' | ' + pesoMostrado(lote.pesoKg)}
                </span>
              </span>
              <MaterialIcon name="chevron_right" size={24} color="#9e9e9e" />
            </button>
          ))}
        </div>
      </div>
    );
  };

  const _buildScanQr = () => (
    <div className="custodia-step-body custodia-scan">
      {_buildStepIndicator(step)}
      <QrScannerWidget title="Escanear QR del destinatario" onScanned={_onQrScanned} />
      <IonButton fill="clear" className="custodia-volver" onClick={_backToLotes}>
        Volver a seleccionar lote
      </IonButton>
    </div>
  );

  const _buildConfirm = () => (
    <div className="custodia-step-body">
      {_buildStepIndicator(step)}
      <section className="custodia-box" aria-label="Lote">
        <h3>Lote</h3>
        {selectedLote !== null && (
          <>
            <p className="custodia-box-main">{selectedLote.codigoLote}</p>
            <p className="custodia-box-sub">
              {selectedLote.variedad + ' | ' + pesoMostrado(selectedLote.pesoKg)}
            </p>
          </>
        )}
      </section>
      <section className="custodia-box" aria-label="Destinatario">
        <h3>Destinatario</h3>
        {destinatario !== null && (
          <>
            <p className="custodia-box-main">{nombreMostrado(destinatario)}</p>
            <p className="custodia-box-sub">{'Tipo: ' + tipoMostrado(destinatario)}</p>
          </>
        )}
      </section>
      <IonInput
        className="veltora-input"
        label="Peso al transferir (kg)"
        labelPlacement="floating"
        fill="outline"
        inputmode="decimal"
        value={peso}
        onIonInput={(e) => setPeso(e.detail.value ?? '')}
      >
        <span slot="start" className="custodia-field-icon">
          <MaterialIcon name="scale" size={22} />
        </span>
        <span slot="end" className="custodia-suffix">
          kg
        </span>
      </IonInput>
      <IonTextarea
        className="veltora-input"
        label="Observaciones (opcional)"
        labelPlacement="floating"
        fill="outline"
        rows={3}
        value={observaciones}
        onIonInput={(e) => setObservaciones(e.detail.value ?? '')}
      >
        <span slot="start" className="custodia-field-icon">
          <MaterialIcon name="note" size={22} />
        </span>
      </IonTextarea>
      {errorMessage !== null && (
        <div className="veltora-error-box" role="alert">
          {errorMessage}
        </div>
      )}
      <div className="custodia-actions">
        <IonButton fill="outline" className="custodia-cancelar" onClick={_backToLotes}>
          Cancelar
        </IonButton>
        <IonButton
          className="custodia-confirmar"
          disabled={isSaving}
          onClick={() => void _confirmarTransferencia()}
          aria-label={isSaving ? 'Registrando transferencia' : undefined}
        >
          {isSaving ? (
            <IonSpinner name="circular" className="custodia-spinner" />
          ) : (
            <>
              <MaterialIcon name="send" size={20} />
              <span className="custodia-confirmar-text">Confirmar Transferencia</span>
            </>
          )}
        </IonButton>
      </div>
    </div>
  );

  const _buildStep = () => {
    if (step === 1) return _buildScanQr();
    if (step === 2) return _buildConfirm();
    return _buildSelectLote();
  };

  return (
    <>
      <ScreenHeader title="Transferir Custodia" toolbarClass="custodia-toolbar" />
      <IonContent className="custodia-content" scrollY={step !== 1}>
        {_buildStep()}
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
