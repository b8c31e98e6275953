// A lot's correction: the weight, variety, harvest date and photo, checked as the new lot form checks them.
import { useState } from 'react';
import { leerDecimal } from '../../../core/utils/decimal';
import type { Lote } from '../../../data/models/lote';
import { ServerClock } from '../../../data/services/server_clock';
import { pesoComoTexto } from '../../../data/services/custodia_form';
import { FieldError } from '../../components/FieldError';
import { OutlinedField } from '../../components/OutlinedField';
import { useFieldErrors } from '../../hooks/useFieldErrors';
import { PhotoCapture } from '../../widgets/PhotoCapture';
import { FechaCosechaField } from '../lote_nuevo/FechaCosechaField';
import { VariedadField } from '../lote_nuevo/VariedadField';
import { formatFechaIso, parseFechaIso, validarFechaCosecha, validarPeso } from '../lote_nuevo_form';
import { FormActions } from './FormActions';
import type { MotivoEnCampo } from './motivo';
import type { CorreccionActions } from './useCorreccion';
import { useMotivoServidor } from './useMotivoServidor';

/**
 * Just the two fields checked on the phone before saving; the variety and the photo have no check
 * here and show only the server's reasons.
 */
type Campos = { peso: string; fecha: Date };
/**
 * `useFieldErrors` passes one value type for both fields, string or Date, so each check narrows it
 * first. The latest harvest date is asked of `ServerClock` at each check, not once at load, so a
 * form left open is not held to an old limit.
 */
const VALIDATORS = {
  peso: (v: Campos[keyof Campos]) => validarPeso(typeof v === 'string' ? v : null),
  fecha: (v: Campos[keyof Campos]) =>
    v instanceof Date ? validarFechaCosecha(v, ServerClock.fechaMaxima()) : null,
};

type Props = { lote: Lote; motivo: MotivoEnCampo; acciones: CorreccionActions };

/**
 * The fields start from `lote` on the first render and belong to the form after that; a later
 * `lote` prop does not overwrite what was typed. Under the weight and the date, the phone's own
 * error wins over the server's reason.
 */
export function LoteCorreccion({ lote, motivo, acciones }: Props) {
  const [peso, setPeso] = useState(() => pesoComoTexto(lote.pesoKg));
  const [variedad, setVariedad] = useState(lote.variedad);
  // The state must be a Date, so a stored date that cannot be parsed leaves the field on the
  // current day.
  const [fecha, setFecha] = useState(() => parseFechaIso(lote.fechaCosecha) ?? new Date());
  const [imagenPath, setImagenPath] = useState<string | null>(lote.imagenPath ?? null);
  const { errors, validateAll, revalidate } = useFieldErrors<keyof Campos, Campos[keyof Campos]>(VALIDATORS);
  const servidor = useMotivoServidor(motivo);
  const { tocar } = servidor;

  const onGuardar = () => {
    // Must come first: the `!` on `leerDecimal` below counts on a weight that has passed
    // `validarPeso`. When a check fails, nothing is sent.
    if (!validateAll({ peso, fecha })) return;
    acciones.guardar.run({
      tipo: 'lote',
      pesoKg: leerDecimal(peso)!,
      variedad,
      fechaCosecha: formatFechaIso(fecha),
      imagenPath,
    });
  };

  return (
    <form className="registro-form" noValidate onSubmit={(e) => e.preventDefault()}>
      <p className="registro-codigo" data-testid="registro-codigo">
        {lote.codigoLote}
      </p>
      <OutlinedField
        className="lote-field"
        testId="lote-peso"
        label="Peso (kg)"
        icon="scale"
        suffix="kg"
        inputmode="decimal"
        value={peso}
        error={errors.peso ?? servidor.de('peso')}
        onValueChange={(value) => {
          // `peso` keeps the previous text until the next render, so the new text is handed to
          // `revalidate` directly. `tocar` drops the server's reason for this field, which was
          // about the old value.
          setPeso(value);
          tocar('peso');
          revalidate('peso', value);
        }}
      />
      <VariedadField
        value={variedad}
        onChange={(value) => {
          setVariedad(value);
          tocar('variedad');
        }}
      />
      <FieldError message={servidor.de('variedad')} />
      <FechaCosechaField
        value={fecha}
        error={errors.fecha ?? servidor.de('fecha')}
        onChange={(value) => {
          setFecha(value);
          tocar('fecha');
          revalidate('fecha', value);
        }}
      />
      <PhotoCapture
        label="Foto de la cosecha"
        initialPath={lote.imagenPath ?? null}
        onPhotoChanged={(path) => {
          // Deleting the photo reports null, and the correction then carries that null as its
          // `imagenPath`.
          setImagenPath(path);
          tocar('foto');
        }}
      />
      <FieldError message={servidor.de('foto')} />
      <FormActions acciones={acciones} onGuardar={onGuardar} motivoSuelto={servidor.suelto} />
    </form>
  );
}
