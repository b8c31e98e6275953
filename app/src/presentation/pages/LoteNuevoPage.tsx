// The new lot form: code, parcel, weight, variety, harvest date and photo, saved offline with
// its upload item.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { FormEvent } from 'react';
import { FieldError } from '../components/FieldError';
import { MaterialIcon } from '../components/MaterialIcon';
import { OutlinedField } from '../components/OutlinedField';
import { ScreenHeader } from '../components/ScreenHeader';
import { usePageVisit } from '../hooks/usePageVisit';
import { ParcelaPicker } from '../components/ParcelaPicker';
import { PhotoCapture } from '../widgets/PhotoCapture';
import { FechaCosechaField } from './lote_nuevo/FechaCosechaField';
import { useLoteForm } from './lote_nuevo/useLoteForm';
import { VariedadField } from './lote_nuevo/VariedadField';
import './LoteNuevoPage.css';

/**
 * Draws the form for a new lot and leaves its state and rules to useLoteForm. Each field shows a
 * value from that hook and reports changes through the hook's setters; the photo has a setter too,
 * but no value is passed back to it. Submitting goes through guardar, whose busy flag disables the
 * button and swaps its label for a spinner. Errors of single fields appear next to them, while
 * errorMessage fills a box above the button.
 */
function LoteNuevoScreen() {
  const form = useLoteForm();
  const { errors, guardar } = form;

  // The button is of type submit and has no click handler, so saving has this one way in. The form
  // is marked noValidate, which leaves the checks to the hook rather than to the browser's own
  // messages.
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and load the page again,
    // losing what was typed.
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
            value={form.codigo}
            error={errors.codigo}
            onValueChange={form.setCodigo}
          />

          <div className="veltora-field lote-field" data-testid="lote-parcela">
            <ParcelaPicker value={form.parcelaId} onChange={form.setParcela} />
            <FieldError message={errors.parcela} />
          </div>

          <OutlinedField
            className="lote-field"
            testId="lote-peso"
            label="Peso (kg)"
            icon="scale"
            suffix="kg"
            inputmode="decimal"
            value={form.peso}
            error={errors.peso}
            onValueChange={form.setPeso}
          />

          <VariedadField value={form.variedad} onChange={form.setVariedad} />

          <FechaCosechaField value={form.fecha} onChange={form.setFecha} error={errors.fecha} />

          <PhotoCapture label="Foto de la cosecha" onPhotoChanged={form.setImagenPath} />

          {form.errorMessage && (
            <div className="veltora-error-box" role="alert">
              {form.errorMessage}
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
  // Null means there is no visit to show, and the page then stays an empty frame.
  const visit = usePageVisit();
  return <IonPage className="lote-nuevo-page">{visit !== null && <LoteNuevoScreen key={visit} />}</IonPage>;
}
