// The parcel form's "Nuevo productor": the fields as typed, refused before saving by the rules the server
// applies to the upload, and the producer built from them with the session user's cooperative.
import type { Parcela } from '../models/parcela';
import { Productor } from '../models/productor';
import type { SessionUser } from './auth_service';

export type CamposProductor = {
  nombre: string;
  apellido: string;
  ci: string;
  telefono: string;
  comunidad: string;
  /** "El productor acepta que la ubicacion de sus parcelas se comparta con los compradores". */
  consentimiento: boolean;
};

export type CampoProductor = Exclude<keyof CamposProductor, 'consentimiento'>;

// The server's bounds per member (characters after trimming); the name is the one required field.
const MAXIMOS: Record<CampoProductor, number> = {
  nombre: 200,
  apellido: 200,
  ci: 30,
  telefono: 50,
  comunidad: 200,
};

// C0 and C1 controls and DEL: a tab or a line break pasted into a name would ride along into every export.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The phone's words for a typed text holding a control character, which the server refuses. */
export const CONTROL_MSG = 'No puede contener caracteres de control';

export const tieneControl = (texto: string) => CONTROL.test(texto);

/** Each refused field with its message; empty when the producer can be saved. */
export function validarProductor(campos: CamposProductor): Partial<Record<CampoProductor, string>> {
  const errores: Partial<Record<CampoProductor, string>> = {};
  for (const campo of Object.keys(MAXIMOS) as CampoProductor[]) {
    const texto = campos[campo].trim();
    if (campo === 'nombre' && texto === '') errores[campo] = 'Ingrese el nombre del productor';
    else if (tieneControl(texto)) errores[campo] = CONTROL_MSG;
    else if (texto.length > MAXIMOS[campo]) errores[campo] = `No puede superar ${MAXIMOS[campo]} caracteres`;
  }
  return errores;
}

const optional = (texto: string): string | undefined => (texto.trim() === '' ? undefined : texto.trim());

/** "YYYY-MM-DD" by the phone's local date. */
function fechaLocal(fecha: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${fecha.getFullYear()}-${two(fecha.getMonth() + 1)}-${two(fecha.getDate())}`;
}

/** The producer to save with the parcel; `campos` must have passed `validarProductor`. */
export function crearProductor(
  campos: CamposProductor,
  currentUser: SessionUser | null,
  ahora: Date = new Date(),
): Productor {
  const cooperativa = currentUser?.cooperativa;
  return new Productor({
    nombre: campos.nombre.trim(),
    apellido: optional(campos.apellido),
    ci: optional(campos.ci),
    telefono: optional(campos.telefono),
    comunidad: optional(campos.comunidad),
    cooperativa: typeof cooperativa === 'string' ? cooperativa : undefined,
    consentimiento: campos.consentimiento ? fechaLocal(ahora) : undefined,
    createdAt: ahora,
  });
}

/** How a parcel names a producer picked from the list: by its server id once known, else by its local id. */
export function enlaceProductor(productor: Productor): Pick<Parcela, 'productorId' | 'productorLocalId'> {
  if (productor.productorId !== undefined) return { productorId: productor.productorId };
  return { productorLocalId: productor.id };
}
