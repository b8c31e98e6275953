// The bottom of a correction form: what went wrong, "Guardar cambios" and "Eliminar".
import { IonButton, IonSpinner } from '@ionic/react';
import { MaterialIcon } from '../../components/MaterialIcon';
import type { CorreccionActions } from './useCorreccion';

/**
 * A null `motivoSuelto` means no error box at all; otherwise its text fills the box above the
 * buttons.
 */
type Props = { acciones: CorreccionActions; onGuardar: () => void; motivoSuelto: string | null };

/**
 * Neither button submits the form: both are `type="button"` and act through their click handlers.
 * Saving goes through `onGuardar`, because the parent form holds the field values to check and
 * send, while deleting needs none and calls `eliminar.run()` directly. While a save runs both
 * buttons are disabled, so a delete cannot be started from here over a save under way.
 */
export function FormActions({ acciones, onGuardar, motivoSuelto }: Props) {
  const { guardar, eliminar } = acciones;
  return (
    <>
      {motivoSuelto !== null && (
        <div className="veltora-error-box" role="alert" data-testid="registro-motivo">
          {motivoSuelto}
        </div>
      )}
      <IonButton
        type="button"
        expand="block"
        className="registro-guardar"
        disabled={guardar.busy}
        onClick={onGuardar}
      >
        {guardar.busy ? (
          <IonSpinner name="circular" aria-label="Guardando" />
        ) : (
          <>
            <MaterialIcon name="save" size={20} />
            <span className="registro-boton-texto">Guardar cambios</span>
          </>
        )}
      </IonButton>
      <IonButton
        type="button"
        expand="block"
        fill="outline"
        color="danger"
        className="registro-eliminar"
        disabled={eliminar.busy || guardar.busy}
        onClick={() => eliminar.run()}
      >
        <MaterialIcon name="delete" size={20} />
        <span className="registro-boton-texto">Eliminar</span>
      </IonButton>
    </>
  );
}
