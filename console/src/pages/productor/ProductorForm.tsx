// The producer's fields as the office edits them, the consent date among them.
import type { Campo } from './productor_patch';
import type { ProductorEdit } from './useProductorEdit';

/**
 * Sets the order of the text fields. The consent date is left out because it is drawn after them
 * as a date input.
 */
const LABELS: Array<[Campo, string]> = [
  ['nombre', 'Nombre'],
  ['apellido', 'Apellido'],
  ['ci', 'CI'],
  ['telefono', 'Telefono'],
  ['municipio', 'Municipio'],
  ['comunidad', 'Comunidad'],
];

export function ProductorForm({ edit }: { edit: ProductorEdit }) {
  const { campos, set, errores, saving, note, guardar } = edit;
  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and its input would lose focus at every key. An error's id ties its
  // text to the input, and the text repeats the label, as in "CI: no puede superar 30 caracteres".
  const field = (campo: Campo, label: string, type = 'text') => (
    <div key={campo} className="field">
      <label>
        {label}
        <input
          name={campo}
          type={type}
          value={campos[campo]}
          aria-invalid={errores[campo] ? true : undefined}
          aria-describedby={errores[campo] ? `error-${campo}` : undefined}
          onChange={(e) => set(campo, e.target.value)}
        />
      </label>
      {errores[campo] && (
        <span id={`error-${campo}`} className="field-error">{`${label}: ${errores[campo]}`}</span>
      )}
    </div>
  );
  return (
    <form
      className="productor-form"
      aria-label="Editar productor"
      onSubmit={(e) => {
        e.preventDefault();
        // The promise is not awaited here; progress and outcome come back through saving, note and
        // errores.
        void guardar();
      }}
    >
      {LABELS.map(([campo, label]) => field(campo, label))}
      {field('consentimiento', 'Fecha de consentimiento', 'date')}
      <p className="muted">Sin fecha de consentimiento, las parcelas del productor no se pueden exportar.</p>
      <button type="submit" disabled={saving}>
        Guardar productor
      </button>
      {note && <span role="status">{note}</span>}
    </form>
  );
}
