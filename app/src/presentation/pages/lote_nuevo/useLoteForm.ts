// The new lot form's values and their messages; each edit clears its field's message once it is valid.
import { useEffect, useState } from 'react';
import { leerDecimal } from '../../../core/utils/decimal';
import { Lote } from '../../../data/models/lote';
import { ServerClock } from '../../../data/services/server_clock';
import { SqliteService } from '../../../data/services/sqlite_service';
import { useFieldErrors } from '../../hooks/useFieldErrors';
import {
  formatFechaIso,
  generarCodigoLote,
  validarCodigo,
  validarFechaCosecha,
  validarParcela,
  validarPeso,
} from '../lote_nuevo_form';
import { useGuardarLote } from './useGuardarLote';

/**
 * Only the values that have a validator. The variety and the photo are left out, so neither can
 * stop a save.
 */
type Campos = { codigo: string; parcela: number | null; peso: string; fecha: Date };

/**
 * Each validator may be handed any of the field types, so it narrows the value first; a parcel
 * that is not a number counts as none chosen. The server's last day is asked for at each check,
 * not once when the module loads.
 */
const VALIDATORS = {
  codigo: (v: Campos[keyof Campos]) => validarCodigo(String(v ?? '')),
  parcela: (v: Campos[keyof Campos]) => validarParcela(typeof v === 'number' ? v : null),
  peso: (v: Campos[keyof Campos]) => validarPeso(typeof v === 'string' ? v : null),
  fecha: (v: Campos[keyof Campos]) =>
    v instanceof Date ? validarFechaCosecha(v, ServerClock.fechaMaxima()) : null,
};

/**
 * The proposed code: the minute's code at once, then with the first free suffix once the stored lots are
 * read, unless the technician has started typing another.
 */
function useCodigoPropuesto() {
  // Computed once per mount. A code made anew on a later render could fall in another minute and
  // would no longer match the untouched field.
  const [base] = useState(() => generarCodigoLote(new Date()));
  const [propuesta, setPropuesta] = useState(base);
  const [codigo, setCodigo] = useState(base);
  useEffect(() => {
    let shown = true;
    SqliteService.proponerCodigoLote(base).then(
      (libre) => {
        if (!shown) return;
        setPropuesta(libre);
        // Compares with the field as it is now, not as it was when the read began: a code typed
        // meanwhile stays, an untouched one takes the free code.
        setCodigo((actual) => (actual === base ? libre : actual));
      },
      // The save checks the code again; a failed read only leaves the minute's code in the field.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [base]);
  // Outer spaces do not count as an edit. With the proposal still in the field the base goes along
  // to the save; with "LOT-7" typed instead it is undefined.
  const codigoBase = () => (codigo.trim() === propuesta ? base : undefined);
  return { codigo, setCodigo, codigoBase };
}

export function useLoteForm() {
  const { codigo, setCodigo, codigoBase } = useCodigoPropuesto();
  const [peso, setPeso] = useState('');
  const [selectedParcelaId, setSelectedParcelaId] = useState<number | null>(null);
  const [variedad, setVariedad] = useState<string>('Caturra');
  const [selectedFecha, setSelectedFecha] = useState(() => new Date());
  const [imagenPath, setImagenPath] = useState<string | null>(null);
  const { errors, validateAll, revalidate } = useFieldErrors<keyof Campos, Campos[keyof Campos]>(VALIDATORS);

  // The first function must pass before the second runs: the `!` on the parcel and on the weight
  // hold only because validation has refused a null parcel and a text that `leerDecimal` cannot
  // read.
  const { guardar, errorMessage } = useGuardarLote(
    () =>
      validateAll({ codigo, parcela: selectedParcelaId, peso, fecha: selectedFecha }) &&
      selectedParcelaId !== null,
    () =>
      new Lote({
        codigoLote: codigo.trim(),
        parcelaId: selectedParcelaId!,
        pesoKg: leerDecimal(peso)!,
        variedad,
        fechaCosecha: formatFechaIso(selectedFecha),
        imagenPath: imagenPath ?? undefined,
      }),
    codigoBase,
  );

  return {
    codigo,
    peso,
    parcelaId: selectedParcelaId,
    variedad,
    fecha: selectedFecha,
    errors,
    errorMessage,
    guardar,
    // The inner `setCodigo` is the state setter, not this method, as a method's name is not in
    // scope in its own body. The new text is handed to `revalidate` because `codigo` keeps the old
    // one until the next render.
    setCodigo(value: string) {
      setCodigo(value);
      revalidate('codigo', value);
    },
    setParcela(id: number) {
      setSelectedParcelaId(id);
      revalidate('parcela', id);
    },
    setPeso(value: string) {
      setPeso(value);
      revalidate('peso', value);
    },
    setVariedad,
    setFecha(date: Date) {
      setSelectedFecha(date);
      revalidate('fecha', date);
    },
    setImagenPath,
  };
}
