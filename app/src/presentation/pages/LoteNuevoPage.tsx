// The new lot form: code, parcel, weight, variety, harvest date and photo, saved offline with
// its upload item.
import { IonButton, IonContent, IonPage, IonSpinner, useIonRouter, useIonToast } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../ionic_deferred';
import { useState, type FormEvent } from 'react';
import { leerDecimal } from '../../core/utils/decimal';
import { errorText } from '../../core/utils/error_text';
import { Lote } from '../../data/models/lote';
import { SqliteService } from '../../data/services/sqlite_service';
import { FieldError } from '../components/FieldError';
import { MaterialIcon } from '../components/MaterialIcon';
import { OutlinedField } from '../components/OutlinedField';
import { ScreenHeader } from '../components/ScreenHeader';
import { useFieldErrors } from '../hooks/useFieldErrors';
import { usePageVisit } from '../hooks/usePageVisit';
import { KEEP_LOCKED, useMountedRef, useSubmitOnce } from '../hooks/useSubmitOnce';
import { closeScreen } from '../navigation';
import { ParcelaPicker } from '../components/ParcelaPicker';
import { PhotoCapture } from '../widgets/PhotoCapture';
import { FechaCosechaField } from './lote_nuevo/FechaCosechaField';
import {
  VARIEDADES,
  formatFechaIso,
  generarCodigoLote,
  validarCodigo,
  validarParcela,
  validarPeso,
} from './lote_nuevo_form';
import './LoteNuevoPage.css';

type Campos = { codigo: string; parcela: number | null; peso: string };

const VALIDATORS = {
  codigo: (v: Campos[keyof Campos]) => validarCodigo(String(v ?? '')),
  parcela: (v: Campos[keyof Campos]) => validarParcela(typeof v === 'number' ? v : null),
  peso: (v: Campos[keyof Campos]) => validarPeso(typeof v === 'string' ? v : null),
};

function LoteNuevoScreen() {
  const router = useIonRouter();
  const [presentToast] = useIonToast();

  const [codigo, setCodigo] = useState(() => generarCodigoLote(new Date()));
  const [peso, setPeso] = useState('');
  const [selectedParcelaId, setSelectedParcelaId] = useState<number | null>(null);
  const [variedad, setVariedad] = useState<string>('Caturra');
  const [selectedFecha, setSelectedFecha] = useState(() => new Date());
  const [imagenPath, setImagenPath] = useState<string | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const { errors, validateAll, revalidate } = useFieldErrors<keyof Campos, Campos[keyof Campos]>(VALIDATORS);
  const mounted = useMountedRef();

  async function _guardarLote() {
    if (!validateAll({ codigo, parcela: selectedParcelaId, peso }) || selectedParcelaId === null) return;
    try {
      const lote = new Lote({
        codigoLote: codigo.trim(),
        parcelaId: selectedParcelaId,
        pesoKg: leerDecimal(peso)!,
        variedad,
        fechaCosecha: formatFechaIso(selectedFecha),
        imagenPath: imagenPath ?? undefined,
      });
      // The lot and its upload item in one transaction: a failure between two separate writes would
      // leave a lot that never uploads, and a second press would store it twice.
      await SqliteService.insertLoteConSync(lote);
    } catch (error) {
      if (mounted.current) setErrorMessage('Error al guardar: ' + errorText(error));
      return;
    }
    if (!mounted.current) return KEEP_LOCKED;
    void presentToast({
      message: 'Lote registrado correctamente',
      duration: 4000,
      position: 'bottom',
      cssClass: 'lote-toast',
    });
    closeScreen(router);
    return KEEP_LOCKED;
  }

  const guardar = useSubmitOnce(_guardarLote);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    guardar.run();
  };

  return (
    <>
      <ScreenHeader title="Nuevo Lote" toolbarClass="lote-toolbar" />
      <IonContent className="lote-nuevo-content">
        <form className="lote-form" noValidate onSubmit={onSubmit}>
          <OutlinedField
            className="lote-field"
            testId="lote-codigo"
            label="Codigo de lote"
            icon="qr_code"
            value={codigo}
            error={errors.codigo}
            onValueChange={(value) => {
              setCodigo(value);
              revalidate('codigo', value);
            }}
          />

          <div className="veltora-field lote-field" data-testid="lote-parcela">
            <ParcelaPicker
              value={selectedParcelaId}
              onChange={(id) => {
                setSelectedParcelaId(id);
                revalidate('parcela', id);
              }}
            />
            <FieldError message={errors.parcela} />
          </div>

          <OutlinedField
            className="lote-field"
            testId="lote-peso"
            label="Peso (kg)"
            icon="scale"
            suffix="kg"
            inputmode="decimal"
            value={peso}
            error={errors.peso}
            onValueChange={(value) => {
              setPeso(value);
              revalidate('peso', value);
            }}
          />

          <div className="veltora-field lote-field" data-testid="lote-variedad">
            <IonSelect
              className="veltora-input lote-select"
              label="Variedad de cafe"
              labelPlacement="floating"
              fill="outline"
              interface="popover"
              value={variedad}
              onIonChange={(e) => setVariedad(String(e.detail.value))}
            >
              <span slot="start" className="veltora-field-icon" aria-hidden="true">
                <MaterialIcon name="coffee" size={22} />
              </span>
              {VARIEDADES.map((v) => (
                <IonSelectOption key={v} value={v}>
                  {v}
                </IonSelectOption>
              ))}
            </IonSelect>
          </div>

          <FechaCosechaField value={selectedFecha} onChange={setSelectedFecha} />

          <PhotoCapture label="Foto de la cosecha" onPhotoChanged={setImagenPath} />

          {errorMessage && (
            <div className="veltora-error-box" role="alert">
              {errorMessage}
            </div>
          )}

          <IonButton type="submit" expand="block" className="lote-guardar" disabled={guardar.busy}>
            {guardar.busy ? (
              <IonSpinner name="circular" className="lote-guardar-spinner" aria-label="Guardando lote" />
            ) : (
              <>
                <MaterialIcon name="save" size={20} className="lote-guardar-icon" />
                Registrar Lote
              </>
            )}
          </IonButton>
        </form>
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
