// The coffee variety: a dropdown of the known varieties.
import { IonSelect, IonSelectOption } from '../../ionic_deferred';
import { MaterialIcon } from '../../components/MaterialIcon';
import { VARIEDADES } from '../lote_nuevo_form';

/**
 * `value` is expected to be one of `VARIEDADES`, since the dropdown has an option for those only.
 */
type Props = { value: string; onChange: (variedad: string) => void };

/**
 * Keeps no choice of its own: the parent's `value` is shown and a pick goes back through
 * `onChange` as a string. Each variety serves as key, value and label of its option, so the list
 * must hold no duplicates.
 */
export function VariedadField({ value, onChange }: Props) {
  return (
    <div className="veltora-field lote-field" data-testid="lote-variedad">
      <IonSelect
        className="veltora-input lote-select"
        label="Variedad de cafe"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        value={value}
        onIonChange={(e) => onChange(String(e.detail.value))}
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
  );
}
