// The parcel's name and municipality; their messages appear only after a save was tried.
import { IonInput } from '@ionic/react';
import { MaterialIcon } from '../../components/MaterialIcon';
import type { FieldErrors } from './useGuardarParcela';

type Props = {
  nombre: string;
  municipio: string;
  onNombre: (value: string) => void;
  onMunicipio: (value: string) => void;
  errors: FieldErrors;
};

export function ParcelaFields({ nombre, municipio, onNombre, onMunicipio, errors }: Props) {
  return (
    <>
      <div className="parcela-field">
        <IonInput
          className="veltora-input parcela-input"
          fill="outline"
          labelPlacement="floating"
          label="Nombre de la parcela"
          value={nombre}
          onIonInput={(e) => onNombre(String(e.detail.value ?? ''))}
          data-testid="input-nombre"
        >
          <span slot="start" className="parcela-input-icon">
            <MaterialIcon name="eco" size={22} />
          </span>
        </IonInput>
        {errors.nombre !== null && <div className="parcela-field-error">{errors.nombre}</div>}
      </div>

      <div className="parcela-field">
        <IonInput
          className="veltora-input parcela-input"
          fill="outline"
          labelPlacement="floating"
          label="Municipio"
          value={municipio}
          onIonInput={(e) => onMunicipio(String(e.detail.value ?? ''))}
          data-testid="input-municipio"
        >
          <span slot="start" className="parcela-input-icon">
            <MaterialIcon name="location_city" size={22} />
          </span>
        </IonInput>
        {errors.municipio !== null && <div className="parcela-field-error">{errors.municipio}</div>}
      </div>
    </>
  );
}
