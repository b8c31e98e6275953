// The parcel's name and municipality; a message appears after a save was tried and goes as soon as its
// field is valid again.
import { OutlinedField } from '../../components/OutlinedField';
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
      <OutlinedField
        className="parcela-field parcela-input"
        testId="input-nombre"
        label="Nombre de la parcela"
        icon="eco"
        value={nombre}
        error={errors.nombre}
        onValueChange={onNombre}
      />
      <OutlinedField
        className="parcela-field parcela-input"
        testId="input-municipio"
        label="Municipio"
        icon="location_city"
        value={municipio}
        error={errors.municipio}
        onValueChange={onMunicipio}
      />
    </>
  );
}
