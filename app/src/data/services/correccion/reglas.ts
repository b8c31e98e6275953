// Which records a technician may still correct on the phone: only those the server cannot have stored.
import type { SqlRow } from '../../../platform/database/types';

export type TipoRegistro = 'parcela' | 'lote' | 'custodia';

const TEXTO_ENVIADO = 'Registro enviado: solo la oficina puede corregirlo';
export const TEXTO_QUIZAS_RECIBIDO =
  'Este registro puede haber llegado al servidor; la oficina puede corregirlo';
export const TEXTO_YA_ENVIADO = 'Este registro ya se envio';
export const TEXTO_TIENE_LOTES = 'Tiene lotes registrados';
export const TEXTO_TIENE_TRANSFERENCIAS = 'Tiene transferencias registradas';

/**
 * What may be done with a record, read from its queue item. `nuevaClave`: the item was tried, so a rewrite
 * goes under a new Idempotency-Key (the old one may be bound to the refused body). `motivo`: the reason of
 * the server's last refusal, "<campo>: <motivo>", when it gave one.
 */
export type Correccion =
  | { puede: true; nuevaClave: boolean; motivo: string | null }
  | { puede: false; por: 'enviado' | 'quizas_recibido' };

const numero = (value: unknown) => (typeof value === 'number' ? value : null);

/**
 * The rules, from the record's queue item (null when it has none: sent and cleaned up, or downloaded).
 * A 4xx answer alone is no proof: a try before it that got no answer may have been stored, and a later
 * refusal (of the session, or by a rule the server gained) says nothing about it, so that item stays marked.
 */
export function correccionDe(item: SqlRow | null): Correccion {
  if (item === null || item['estado'] !== 'pendiente') return { puede: false, por: 'enviado' };
  if (numero(item['en_vuelo']) === 1 || numero(item['quizas_recibido']) === 1) {
    return { puede: false, por: 'quizas_recibido' };
  }
  const status = numero(item['ultimo_status']);
  const motivo = typeof item['ultimo_motivo'] === 'string' ? item['ultimo_motivo'] : null;
  if (status !== null && status >= 400 && status <= 499) return { puede: true, nuevaClave: true, motivo };
  // Any other answer recorded without the mark cannot be; count it as possibly stored.
  if (status !== null) return { puede: false, por: 'quizas_recibido' };
  // Tried but nothing left: the try failed before its request left (an unreadable payload).
  const intentado =
    (numero(item['intentos']) ?? 0) > 0 ||
    (numero(item['sin_respuesta']) ?? 0) > 0 ||
    item['ultimo_error'] !== null;
  return { puede: true, nuevaClave: intentado, motivo: null };
}

/** The text a record's screen shows when it cannot be corrected. */
export function textoDeBloqueo(correccion: Correccion): string | null {
  if (correccion.puede) return null;
  return correccion.por === 'enviado' ? TEXTO_ENVIADO : TEXTO_QUIZAS_RECIBIDO;
}

/** A refusal "<campo>: <motivo>" split at its first ": "; null for a text of another shape. */
export function campoDelMotivo(motivo: string | null): { campo: string; texto: string } | null {
  if (motivo === null) return null;
  const cut = motivo.indexOf(': ');
  if (cut <= 0) return null;
  const campo = motivo.slice(0, cut);
  return /^[a-z_][a-z0-9_.]*$/.test(campo) ? { campo, texto: motivo } : null;
}
