// The new lot form: code, parcel, weight, variety, harvest date and photo, saved offline with
// its upload item.
import {
  IonButton,
  IonContent,
  IonDatetime,
  IonInput,
  IonModal,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { errorText } from '../../core/utils/error_text';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Lote } from '../../data/models/lote';
import { SqliteService } from '../../data/services/sqlite_service';
import { closeScreen } from '../navigation';
import { ScreenHeader } from '../widgets/ScreenHeader';
import { MaterialIcon } from '../widgets/MaterialIcon';
import { ParcelaPicker } from '../widgets/ParcelaPicker';
import { PhotoCapture } from '../widgets/PhotoCapture';
import { usePageVisit } from '../widgets/usePageVisit';
import {
  FECHA_MINIMA,
  VARIEDADES,
  formatFechaCorta,
  formatFechaIso,
  generarCodigoLote,
  leerNumero,
  parseFechaIso,
  validarCodigo,
  validarParcela,
  validarPeso,
} from './lote_nuevo_form';
import './LoteNuevoPage.css';

type FieldErrors = { codigo: string | null; parcela: string | null; peso: string | null };

const NO_ERRORS: FieldErrors = { codigo: null, parcela: null, peso: null };

function FieldError({ message }: { message: string | null }) {
  return message ? <p className="lote-field-error">{message}</p> : null;
}

function LoteNuevoScreen() {
  const router = useIonRouter();
  const [presentToast] = useIonToast();

  const [codigo, setCodigo] = useState(() => _generateCodigo());
  const [peso, setPeso] = useState('');
  const [selectedParcelaId, setSelectedParcelaId] = useState<number | null>(null);
  const [variedad, setVariedad] = useState<string>('Caturra');
  const [selectedFecha, setSelectedFecha] = useState(() => new Date());
  const [imagenPath, setImagenPath] = useState<string | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_ERRORS);
  const [fechaPicker, setFechaPicker] = useState<{ max: string } | null>(null);

  const mounted = useRef(false);
  // Set before the first await: a second tap arriving before the redraw cannot start a second save.
  const saving = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  function _generateCodigo(): string {
    return generarCodigoLote(new Date());
  }

  function _selectFecha() {
    // "Today" is taken when the dialog opens, so a screen left open past midnight offers the new day.
    setFechaPicker({ max: formatFechaIso(new Date()) });
  }

  function _onFechaElegida(value: string | string[] | null | undefined) {
    const chosen = typeof value === 'string' ? parseFechaIso(value) : null;
    if (chosen) setSelectedFecha(chosen);
  }

  async function _guardarLote(event?: FormEvent) {
    event?.preventDefault();
    if (saving.current) return;
    const errors: FieldErrors = {
      codigo: validarCodigo(codigo),
      parcela: validarParcela(selectedParcelaId),
      peso: validarPeso(peso),
    };
    setFieldErrors(errors);
    if (errors.codigo || errors.parcela || errors.peso) return;
    if (selectedParcelaId === null) {
      setErrorMessage('Seleccione una parcela');
      return;
    }
    saving.current = true;
    setIsSaving(true);
    try {
      const lote = new Lote({
        codigoLote: codigo.trim(),
        parcelaId: selectedParcelaId,
        pesoKg: leerNumero(peso)!,
        variedad,
        fechaCosecha: formatFechaIso(selectedFecha),
        imagenPath: imagenPath ?? undefined,
      });
      // The lot and its upload item in one transaction: a failure between two separate writes would
      // leave a lot that never uploads, and a second press would store it twice.
      await SqliteService.insertLoteConSync(lote);
      if (!mounted.current) return;
      void presentToast({
        message: 'Lote registrado correctamente',
        duration: 4000,
        position: 'bottom',
        cssClass: 'lote-toast',
      });
      closeScreen(router);
    } catch (error) {
      saving.current = false;
      if (!mounted.current) return;
      setErrorMessage('Error al guardar: ' + errorText(error));
      setIsSaving(false);
    }
  }

  return (
    <>
      <ScreenHeader title="Nuevo Lote" toolbarClass="lote-toolbar" />
      <IonContent className="lote-nuevo-content">
        <form className="lote-form" noValidate onSubmit={(e) => void _guardarLote(e)}>
          <div className="lote-field" data-testid="lote-codigo">
            <IonInput
              className="veltora-input"
              label="Codigo de lote"
              labelPlacement="floating"
              fill="outline"
              value={codigo}
              onIonInput={(e) => setCodigo(String(e.detail.value ?? ''))}
            >
              <span slot="start" className="lote-field-icon">
                <MaterialIcon name="qr_code" size={22} />
              </span>
            </IonInput>
            <FieldError message={fieldErrors.codigo} />
          </div>

          <div className="lote-field" data-testid="lote-parcela">
            <ParcelaPicker value={selectedParcelaId} onChange={setSelectedParcelaId} />
            <FieldError message={fieldErrors.parcela} />
          </div>

          <div className="lote-field" data-testid="lote-peso">
            <IonInput
              className="veltora-input"
              label="Peso (kg)"
              labelPlacement="floating"
              fill="outline"
              inputmode="decimal"
              value={peso}
              onIonInput={(e) => setPeso(String(e.detail.value ?? ''))}
            >
              <span slot="start" className="lote-field-icon">
                <MaterialIcon name="scale" size={22} />
              </span>
              <span slot="end" className="lote-field-suffix">
                kg
              </span>
            </IonInput>
            <FieldError message={fieldErrors.peso} />
          </div>

          <div className="lote-field" data-testid="lote-variedad">
            <IonSelect
              className="veltora-input lote-select"
              label="Variedad de cafe"
              labelPlacement="floating"
              fill="outline"
              interface="popover"
              value={variedad}
              onIonChange={(e) => setVariedad(String(e.detail.value))}
            >
              <span slot="start" className="lote-field-icon">
                <MaterialIcon name="coffee" size={22} />
              </span>
              {VARIEDADES.map((v) => (
                <IonSelectOption key={v} value={v}>
                  {v}
                </IonSelectOption>
              ))}
            </IonSelect>
          </div>

          <button type="button" className="lote-fecha-box" onClick={_selectFecha}>
            <MaterialIcon name="calendar_today" size={22} className="lote-field-icon" />
            <span className="lote-fecha-text">
              <span className="lote-fecha-label">Fecha de cosecha</span>
              <span className="lote-fecha-value">{formatFechaCorta(selectedFecha)}</span>
            </span>
          </button>

          <PhotoCapture label="Foto de la cosecha" onPhotoChanged={setImagenPath} />

          {errorMessage && (
            <div className="veltora-error-box" role="alert">
              {errorMessage}
            </div>
          )}

          <IonButton type="submit" expand="block" className="lote-guardar" disabled={isSaving}>
            {isSaving ? (
              <IonSpinner name="circular" className="lote-guardar-spinner" />
            ) : (
              <>
                <MaterialIcon name="save" size={20} className="lote-guardar-icon" />
                Registrar Lote
              </>
            )}
          </IonButton>
        </form>

        <IonModal
          className="lote-fecha-modal"
          isOpen={fechaPicker !== null}
          onDidDismiss={() => setFechaPicker(null)}
        >
          {fechaPicker && (
            <IonDatetime
              presentation="date"
              locale="es-BO"
              firstDayOfWeek={1}
              min={formatFechaIso(FECHA_MINIMA)}
              max={fechaPicker.max}
              value={formatFechaIso(selectedFecha)}
              showDefaultButtons
              cancelText="Cancelar"
              doneText="Aceptar"
              onIonChange={(e) => _onFechaElegida(e.detail.value)}
            />
          )}
        </IonModal>
      </IonContent>
    </>
  );
}

// Each opening starts with an empty form and a new code: Ionic would otherwise show the hidden
// instance of the last visit again, with its weight and photo.
export function LoteNuevoPage() {
  const visit = usePageVisit();
  return <IonPage className="lote-nuevo-page">{visit !== null && <LoteNuevoScreen key={visit} />}</IonPage>;
}
