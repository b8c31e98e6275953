// The save button: it waits for a valid walk and shows a spinner while the parcel is written.
import { IonButton, IonSpinner } from '@ionic/react';
import { MaterialIcon } from '../../components/MaterialIcon';

export function SaveButton({
  saving,
  disabled,
  onSave,
}: {
  saving: boolean;
  disabled: boolean;
  onSave: () => void;
}) {
  return (
    <IonButton expand="block" className="parcela-guardar" disabled={saving || disabled} onClick={onSave}>
      {saving ? (
        <IonSpinner name="circular" className="parcela-guardar-spinner" aria-label="Guardando parcela" />
      ) : (
        <>
          <MaterialIcon name="save" size={20} />
          <span className="parcela-guardar-label">Guardar Parcela</span>
        </>
      )}
    </IonButton>
  );
}
