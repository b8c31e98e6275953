// The custody screen's form rules: the weight as typed and read back, and the record built from
// the chosen lot, the scanned recipient and the session user.
import { MAX_OBSERVACIONES_CHARS, MAX_QR_DATA_CHARS } from '@veltora/contracts/enums';
import { leerDecimal } from '../../core/utils/decimal';
import { Custodia } from '../models/custodia';
import type { Lote } from '../models/lote';
import type { SessionUser } from './auth_service';
import {
  camposDestino,
  enteroOpcional,
  QR_DEMASIADO_LARGO,
  textoOpcional,
  type Destinatario,
} from './qr_payload';

/** The heaviest transfer the server takes. */
const PESO_MAXIMO_CUSTODIA_KG = 100000;

/** The weight typed in step 2, or null when it is unreadable, not finite, or not above 0. */
export function leerPeso(text: string): number | null {
  const value = leerDecimal(text);
  return value !== null && value > 0 ? value : null;
}

/** The weight field's message, or null when the weight can be transferred. */
export function validarPesoCustodia(text: string): string | null {
  const pesoKg = leerPeso(text);
  if (pesoKg === null) return 'Ingrese un peso valido';
  return pesoKg > PESO_MAXIMO_CUSTODIA_KG ? 'El peso no puede superar 100000 kg' : null;
}

/** The remarks field's message, or null when the server takes them (counted in characters, as it counts). */
export function validarObservaciones(text: string): string | null {
  return [...text.trim()].length > MAX_OBSERVACIONES_CHARS
    ? `Las observaciones admiten como maximo ${MAX_OBSERVACIONES_CHARS} caracteres`
    : null;
}

/** The shortest text that reads back as the same number, whole numbers keeping a ".0". */
export function pesoComoTexto(kg: number): string {
  const text = String(kg);
  return Number.isInteger(kg) && /^-?\d+$/.test(text) ? text + '.0' : text;
}

export function pesoMostrado(kg: number): string {
  return kg.toFixed(1) + ' kg';
}

export type Posicion = { latitude: number; longitude: number };

export type CustodiaDatos = {
  lote: Lote;
  destinatario: Destinatario;
  currentUser: SessionUser | null;
  pesoKg: number;
  observaciones: string;
  posicion: Posicion | null;
};

/**
 * Fails when a member read from the recipient or the session user has the wrong kind, or when the recipient's
 * code would be stored longer than the server takes (a stand-in wraps a plain text scanned).
 */
export function crearCustodia(datos: CustodiaDatos): Custodia {
  const { lote, destinatario, currentUser, posicion } = datos;
  const observaciones = datos.observaciones.trim();
  const qrData = JSON.stringify(destinatario);
  if ([...qrData].length > MAX_QR_DATA_CHARS) throw new Error(QR_DEMASIADO_LARGO);
  return new Custodia({
    loteId: lote.id ?? 0,
    codigoLote: lote.codigoLote,
    origenTipo: textoOpcional(currentUser, 'rol', 'usuario') ?? 'productor',
    origenId: enteroOpcional(currentUser, 'user_id', 'usuario') ?? 0,
    origenNombre: textoOpcional(currentUser, 'nombre', 'usuario') ?? '',
    ...camposDestino(destinatario),
    pesoKg: datos.pesoKg,
    observaciones: observaciones === '' ? undefined : observaciones,
    qrData,
    latitud: posicion?.latitude,
    longitud: posicion?.longitude,
  });
}
