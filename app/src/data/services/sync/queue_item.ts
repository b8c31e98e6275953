// A queue row as the upload run reads it, and what a failed try of it counts.
import { platform } from '../../../platform';
import type { SqlRow } from '../../../platform/database/types';
import type { FalloEnvio, Respuesta } from '../sqlite/queue_store';
import { NoAnswerError, TEXTO_TIEMPO_AGOTADO, UploadRefusedError } from './upload_request';
import { HttpTimeoutError } from '../../../platform/http/types';

// After tries that got no answer while the network was up: 1, 2, 4 ... minutes, never above 30, so an
// item that breaks the connection neither drains mobile data nor hammers the server every 30 s.
const NO_ANSWER_BACKOFF_MS = 60_000;
const NO_ANSWER_BACKOFF_MAX_MS = 30 * 60_000;
// Backoff before a retried item: 2 s after one failure, 4 s after two. A user-started retry of an
// exhausted item waits no longer than that.
const MAX_BACKOFF_EXPONENT = 2;

export type QueueItem = {
  id: number;
  tipo: string;
  payloadText: unknown;
  imagenPath: string | null;
  intentos: number;
  sinRespuesta: number;
  /** An attempt under the current key may have been stored: nothing about the item can be corrected any more. */
  quizasRecibido: boolean;
  /** Marked as on its way: by the run that holds it, or left by a try a kill cut short. */
  enVuelo: boolean;
  /** Raised each time a refused item was rewritten; part of its Idempotency-Key. */
  claveVersion: number;
};

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Waits, or ends early when the run is aborted. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/** The pause before an item that failed before; none for a first try. */
export async function waitBeforeRetry(item: QueueItem, signal: AbortSignal): Promise<void> {
  if (item.intentos > 0) await sleep(1000 * 2 ** Math.min(item.intentos, MAX_BACKOFF_EXPONENT), signal);
}

export async function networkUp(): Promise<boolean> {
  const connections = await platform.network.activeConnections();
  return connections.includes('wifi') || connections.includes('mobile');
}

function noAnswerBackoff(previousTries: number): number {
  return Math.min(NO_ANSWER_BACKOFF_MS * 2 ** Math.min(previousTries, 10), NO_ANSWER_BACKOFF_MAX_MS);
}

export function readItem(row: SqlRow): QueueItem {
  const { id, tipo, payload, imagen_path: imagenPath, intentos, sin_respuesta: sinRespuesta } = row;
  const { quizas_recibido: quizas, en_vuelo: enVuelo, clave_version: claveVersion } = row;
  // Without a usable id no attempt can be counted: such a row ends the run like a database fault.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error(`Fila de sync sin id valido`);
  if (typeof intentos !== 'number') throw new Error(`Fila de sync ${id} sin intentos validos`);
  return {
    id,
    tipo: typeof tipo === 'string' ? tipo : String(tipo),
    payloadText: payload,
    imagenPath: typeof imagenPath === 'string' ? imagenPath : null,
    intentos,
    sinRespuesta: typeof sinRespuesta === 'number' ? sinRespuesta : 0,
    quizasRecibido: quizas === 1,
    enVuelo: enVuelo === 1,
    claveVersion: typeof claveVersion === 'number' ? claveVersion : 0,
  };
}

export function decodePayload(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') throw new Error('Payload de sync ilegible');
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Payload de sync no es un objeto JSON');
  }
  return value as Record<string, unknown>;
}

/** The local record a producer, parcel or lot item stands for; null for custody items and payloads without one. */
export function localIdOf(tipo: string, payload: Record<string, unknown>): number | null {
  if (tipo !== 'parcela' && tipo !== 'lote' && tipo !== 'productor') return null;
  const localId = payload['_local_id'];
  if (localId === undefined || localId === null) return null;
  if (typeof localId !== 'number') throw new Error(`_local_id invalido: ${String(localId)}`);
  return localId;
}

/** The Idempotency-Key of an item: its first key, or a new one for each rewrite after a refusal. */
export function claveDe(install: string, item: Pick<QueueItem, 'id' | 'claveVersion'>): string {
  return item.claveVersion === 0 ? `${install}:${item.id}` : `${install}:${item.id}.${item.claveVersion}`;
}

/**
 * What a failed try tells about the server. Only a 4xx refusal says the record was not stored; anything else
 * after the request left (no answer, a time-out, a 5xx, a failure to record an acceptance) may hide a stored one.
 */
function respuestaDe(error: unknown, salio: boolean): Respuesta {
  if (error instanceof UploadRefusedError) {
    const rechazo = error.status >= 400 && error.status <= 499;
    return { status: error.status, motivo: error.msg, quizasRecibido: salio && !rechazo };
  }
  return { status: null, motivo: null, quizasRecibido: salio };
}

/** How a failed try is recorded, by what the server did (or did not) say; `salio`: the request was sent. */
export function falloDe(
  error: unknown,
  networkIsUp: boolean,
  item: QueueItem,
  now: Date,
  salio = true,
): FalloEnvio {
  // A try cut short earlier (its mark still set) may have been stored whatever this one heard.
  const propia = respuestaDe(error, salio);
  const respuesta = { ...propia, quizasRecibido: propia.quizasRecibido === true || item.quizasRecibido };
  if (error instanceof HttpTimeoutError) return { texto: TEXTO_TIEMPO_AGOTADO, tipo: 'gasta', ...respuesta };
  if (error instanceof NoAnswerError) {
    // With the network down every item fails alike: that is no sign against this one.
    if (!networkIsUp) return { texto: error.message, tipo: 'sin_red', ...respuesta };
    const proximoIntento = new Date(now.getTime() + noAnswerBackoff(item.sinRespuesta));
    return { texto: error.message, tipo: 'sin_respuesta', proximoIntento, ...respuesta };
  }
  return { texto: failureText(error), tipo: 'gasta', ...respuesta };
}
