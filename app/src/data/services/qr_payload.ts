// The recipient's QR code: a JSON object with "id", "nombre" and "tipo"; anything else becomes a
// stand-in recipient that still lets the transfer go through. A code longer than the server keeps is refused.
import { MAX_QR_DATA_CHARS } from '@veltora/contracts/enums';

export type Destinatario = Record<string, unknown>;

export const QR_NO_VALIDO = 'El codigo QR no contiene datos validos de Veltora';

export const QR_DEMASIADO_LARGO = `El codigo QR es demasiado largo (maximo ${MAX_QR_DATA_CHARS} caracteres)`;

export type QrLectura = { destinatario: Destinatario; errorMessage: string | null };

/** A code just scanned: read, or refused (no recipient), and then the scan goes on. */
export type QrEscaneo = QrLectura | { destinatario: null; errorMessage: string };

function isObject(value: unknown): value is Destinatario {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function destinatarioDeRespaldo(raw: string): Destinatario {
  return { id: 0, nombre: 'Destinatario (QR: ' + raw + ')', tipo: 'acopiador' };
}

/** A code longer than the server keeps (in characters, as it counts them) is refused before it is read. */
export function leerQrEscaneado(raw: string): QrEscaneo {
  if ([...raw].length > MAX_QR_DATA_CHARS) return { destinatario: null, errorMessage: QR_DEMASIADO_LARGO };
  return leerQr(raw);
}

export function leerQr(raw: string): QrLectura {
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    decoded = undefined;
  }
  if (isObject(decoded)) return { destinatario: decoded, errorMessage: null };
  return { destinatario: destinatarioDeRespaldo(raw), errorMessage: QR_NO_VALIDO };
}

/** How step 2 shows a value: text as it is, a missing value by its stand-in, anything else as JSON. */
function shown(value: unknown, missing: string): string {
  if (value === undefined || value === null) return missing;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function nombreMostrado(destinatario: Destinatario): string {
  return shown(destinatario['nombre'], 'Sin nombre');
}

export function tipoMostrado(destinatario: Destinatario): string {
  return shown(destinatario['tipo'], 'N/A');
}

/** A text member, or undefined when missing or null; any other kind fails. */
export function textoOpcional(
  map: Record<string, unknown> | null,
  key: string,
  owner: string,
): string | undefined {
  const value = map?.[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`El campo "${key}" del ${owner} no es un texto`);
  return value;
}

/** An integer member, or undefined when missing or null; any other kind fails. */
export function enteroOpcional(
  map: Record<string, unknown> | null,
  key: string,
  owner: string,
): number | undefined {
  const value = map?.[key];
  if (value === undefined || value === null) return undefined;
  // Past 2^53 the decoded number is no longer the integer that was written in the code.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Error(`El campo "${key}" del ${owner} no es un numero entero`);
  }
  return value;
}

export type DestinoCampos = { destinoTipo: string; destinoId: number; destinoNombre: string };

export function camposDestino(destinatario: Destinatario): DestinoCampos {
  return {
    destinoTipo: textoOpcional(destinatario, 'tipo', 'destinatario') ?? 'acopiador',
    destinoId: enteroOpcional(destinatario, 'id', 'destinatario') ?? 0,
    destinoNombre: textoOpcional(destinatario, 'nombre', 'destinatario') ?? '',
  };
}
