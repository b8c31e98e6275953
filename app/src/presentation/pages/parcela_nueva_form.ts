// The new parcel form's field rules, apart from the screen so that they can be checked in Node.
import { CONTROL_MSG, tieneControl } from '../../data/services/productor_form';

/** The longest parcel name the server takes, counted after trimming. */
const MAX_NOMBRE = 200;

export function validarNombreParcela(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'Ingrese el nombre de la parcela';
  // The server refuses a name with a control character; the phone must never queue one it would refuse.
  if (tieneControl(trimmed)) return CONTROL_MSG;
  return trimmed.length > MAX_NOMBRE ? 'Maximo 200 caracteres' : null;
}

export function validarMunicipio(text: string): string | null {
  if (text.trim() === '') return 'Ingrese el municipio';
  return tieneControl(text.trim()) ? CONTROL_MSG : null;
}
