// A parcel's correction: its name, municipality and producer (one already on the phone), checked as the new
// parcel form checks them. The boundary is what was walked and stays.
import { useState } from 'react';
import type { Parcela } from '../../../data/models/parcela';
import type { Productor } from '../../../data/models/productor';
import { enlaceProductor } from '../../../data/services/productor_form';
import { FieldError } from '../../components/FieldError';
import { ProductorPicker } from '../../components/ProductorPicker';
import { useFieldErrors } from '../../hooks/useFieldErrors';
import { ParcelaFields } from '../parcela_nueva/ParcelaFields';
import { validarMunicipio, validarNombreParcela } from '../parcela_nueva_form';
import { FormActions } from './FormActions';
import type { MotivoEnCampo } from './motivo';
import type { CorreccionActions } from './useCorreccion';
import { useMotivoServidor } from './useMotivoServidor';

const VALIDATORS = { nombre: validarNombreParcela, municipio: validarMunicipio };

type Props = { parcela: Parcela; motivo: MotivoEnCampo; acciones: CorreccionActions };
type Enlace = { productorId?: number; productorLocalId?: number };

/**
 * The name and the municipality are checked on the phone; the producer is not, since it can only
 * be picked, never typed, so the line under it shows the server's reason alone. As in the lot
 * form, later changes to the `parcela` prop do not reset the fields.
 */
export function ParcelaCorreccion({ parcela, motivo, acciones }: Props) {
  const [nombre, setNombre] = useState(parcela.nombre);
  const [municipio, setMunicipio] = useState(parcela.municipio);
  // The label on show and the ids to save sit in one state, so they change together. Until another
  // producer is picked, the parcel's own ids go back with the save as they came.
  const [productor, setProductor] = useState<{ etiqueta: string | null; enlace: Enlace }>({
    etiqueta: parcela.productorNombre ?? null,
    enlace: { productorId: parcela.productorId, productorLocalId: parcela.productorLocalId },
  });
  const { errors, validateAll, revalidate } = useFieldErrors<'nombre' | 'municipio', string>(VALIDATORS);
  const servidor = useMotivoServidor(motivo);

  const onGuardar = () => {
    // The checks see the text as typed, and trimming happens only in what is sent: " El Roble " is
    // checked with its spaces and saved as "El Roble".
    if (!validateAll({ nombre, municipio })) return;
    acciones.guardar.run({
      tipo: 'parcela',
      nombre: nombre.trim(),
      municipio: municipio.trim(),
      ...productor.enlace,
    });
  };

  return (
    <form className="registro-form" noValidate onSubmit={(e) => e.preventDefault()}>
      <ParcelaFields
        nombre={nombre}
        municipio={municipio}
        onNombre={(value) => {
          // The server's reason goes at the first edit, even when the new text fails the phone's
          // check; the phone's error then takes its place. `value` is passed on because `nombre`
          // is still the old text here.
          setNombre(value);
          servidor.tocar('nombre');
          revalidate('nombre', value);
        }}
        onMunicipio={(value) => {
          setMunicipio(value);
          servidor.tocar('municipio');
          revalidate('municipio', value);
        }}
        errors={{
          nombre: errors.nombre ?? servidor.de('nombre'),
          municipio: errors.municipio ?? servidor.de('municipio'),
        }}
      />
      <ProductorPicker
        etiqueta={productor.etiqueta}
        onElegir={(elegido: Productor) => {
          // The whole object is replaced, not merged, so neither id of the previous producer can
          // stay beside the new one's.
          setProductor({ etiqueta: elegido.nombreCompleto, enlace: enlaceProductor(elegido) });
          servidor.tocar('productor');
        }}
      />
      <FieldError message={servidor.de('productor')} />
      <FormActions acciones={acciones} onGuardar={onGuardar} motivoSuelto={servidor.suelto} />
    </form>
  );
}
