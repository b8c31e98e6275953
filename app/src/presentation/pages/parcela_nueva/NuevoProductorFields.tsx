// The short form of a producer registered with the parcel: it is stored in the parcel's own write, so its
// messages show with the parcel's when a save is tried.
import { OutlinedField } from '../../components/OutlinedField';
import { FieldError } from '../../components/FieldError';
import type { CampoProductor, CamposProductor } from '../../../data/services/productor_form';
import type { IconName } from '../../components/icons';
import './NuevoProductorFields.css';

/**
 * Array order is screen order. Each campo does four jobs: React key, test id suffix, and index
 * into both campos and errors, so renaming one also moves its test id. consentimiento stays out
 * because it is a boolean and needs the checkbox below, not a text field.
 */
const TEXTOS: readonly { campo: CampoProductor; label: string; icon: IconName }[] = [
  { campo: 'nombre', label: 'Nombre del productor', icon: 'person' },
  { campo: 'apellido', label: 'Apellido', icon: 'person_outline' },
  { campo: 'ci', label: 'CI', icon: 'badge' },
  { campo: 'telefono', label: 'Telefono', icon: 'info' },
  { campo: 'comunidad', label: 'Comunidad', icon: 'place' },
];

type Props = {
  campos: CamposProductor;
  /**
   * Looked up by the same names as campos. It stays empty until a save is tried; after that
   * useNuevoProductor recomputes it on every edit.
   */
  errors: Partial<Record<string, string | null>>;
  /**
   * The generic ties value to campo: 'consentimiento' takes a boolean, the others their own type.
   */
  onCampo: <K extends keyof CamposProductor>(campo: K, value: CamposProductor[K]) => void;
  /**
   * Sets campos back to null in useNuevoProductor, so whatever was typed is lost and
   * ProductorField stops rendering this form.
   */
  onCancelar: () => void;
};

/**
 * Keeps no state of its own: typing "Ana" calls onCampo('nombre', 'Ana'), and the text shows once
 * it returns in campos.nombre.
 */
export function NuevoProductorFields({ campos, errors, onCampo, onCancelar }: Props) {
  return (
    <fieldset className="productor-nuevo-form" data-testid="productor-nuevo-form">
      <legend className="productor-nuevo-titulo">Nuevo productor</legend>
      {TEXTOS.map(({ campo, label, icon }) => (
        <OutlinedField
          key={campo}
          className="parcela-field parcela-input"
          testId={`input-productor-${campo}`}
          label={label}
          icon={icon}
          value={campos[campo]}
          error={errors[campo]}
          onValueChange={(value) => onCampo(campo, value)}
        />
      ))}
      <label className="productor-consentimiento">
        <input
          type="checkbox"
          checked={campos.consentimiento}
          onChange={(e) => onCampo('consentimiento', e.target.checked)}
        />
        <span>El productor acepta que la ubicacion de sus parcelas se comparta con los compradores</span>
      </label>
      <FieldError message={errors['consentimiento']} />
      <button type="button" className="productor-nuevo-cancelar" onClick={onCancelar}>
        Elegir otro productor
      </button>
    </fieldset>
  );
}
