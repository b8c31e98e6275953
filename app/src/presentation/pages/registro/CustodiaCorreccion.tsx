// A custody transfer's correction: the weight and the remarks, checked as the transfer screen checks them.
import { useState } from 'react';
import type { CustodiaGuardada } from '../../../data/services/correccion/correccion_service';
import {
  leerPeso,
  pesoComoTexto,
  validarObservaciones,
  validarPesoCustodia,
} from '../../../data/services/custodia_form';
import { FieldError } from '../../components/FieldError';
import { MaterialIcon } from '../../components/MaterialIcon';
import { OutlinedField } from '../../components/OutlinedField';
import { useFieldErrors } from '../../hooks/useFieldErrors';
import { IonTextarea } from '../../ionic_deferred';
import { FormActions } from './FormActions';
import type { MotivoEnCampo } from './motivo';
import type { CorreccionActions } from './useCorreccion';
import { useMotivoServidor } from './useMotivoServidor';

/**
 * These keys tie everything together: the values given to validateAll, the errors read back and
 * the field names passed to servidor all use them.
 */
const VALIDATORS = { peso: validarPesoCustodia, observaciones: validarObservaciones };

type Props = { custodia: CustodiaGuardada; motivo: MotivoEnCampo; acciones: CorreccionActions };

/**
 * Holds the edited weight and remarks as text and turns them into a correction only on saving.
 * Under each field a local validation error takes precedence over the server's reason, which shows
 * only when the local one is absent.
 */
export function CustodiaCorreccion({ custodia, motivo, acciones }: Props) {
  // The stored weight fills the field on the first render only; a different custodia passed to the
  // same mounted instance would not replace what is typed.
  const [peso, setPeso] = useState(() => pesoComoTexto(custodia.pesoKg));
  const [observaciones, setObservaciones] = useState(custodia.observaciones ?? '');
  const { errors, validateAll, revalidate } = useFieldErrors<'peso' | 'observaciones', string>(VALIDATORS);
  const servidor = useMotivoServidor(motivo);

  const onGuardar = () => {
    // This check must come first: the non-null assertion on leerPeso(peso) below relies on the
    // weight having passed validation.
    if (!validateAll({ peso, observaciones })) return;
    // Remarks of only spaces trim to '' and are sent as null, the reverse of the initial state,
    // where null becomes ''.
    const texto = observaciones.trim();
    acciones.guardar.run({
      tipo: 'custodia',
      pesoKg: leerPeso(peso)!,
      observaciones: texto === '' ? null : texto,
    });
  };

  // Submitting the form natively, for instance with Enter, would reload the page, so it is
  // suppressed; saving goes through onGuardar, handed to FormActions.
  return (
    <form className="registro-form" noValidate onSubmit={(e) => e.preventDefault()}>
      <p className="registro-codigo" data-testid="registro-codigo">
        {custodia.codigoLote} a {custodia.destinoNombre || 'Sin nombre'}
      </p>
      <OutlinedField
        label="Peso al transferir (kg)"
        testId="custodia-peso"
        icon="scale"
        suffix="kg"
        inputmode="decimal"
        value={peso}
        error={errors.peso ?? servidor.de('peso')}
        onValueChange={(value) => {
          setPeso(value);
          servidor.tocar('peso');
          // Takes the new value directly because peso still holds the previous text until the next
          // render.
          revalidate('peso', value);
        }}
      />
      <IonTextarea
        className="veltora-input"
        label="Observaciones (opcional)"
        labelPlacement="floating"
        fill="outline"
        rows={3}
        value={observaciones}
        onIonInput={(e) => {
          // A missing value in the event becomes '', so the state stays a string and trim() in
          // onGuardar keeps working.
          const value = e.detail.value ?? '';
          setObservaciones(value);
          servidor.tocar('observaciones');
          revalidate('observaciones', value);
        }}
      >
        <span slot="start" className="veltora-field-icon" aria-hidden="true">
          <MaterialIcon name="note" size={22} />
        </span>
      </IonTextarea>
      <FieldError message={errors.observaciones ?? servidor.de('observaciones')} />
      <FormActions acciones={acciones} onGuardar={onGuardar} motivoSuelto={servidor.suelto} />
    </form>
  );
}
