// One upload over HTTP: the request a queue item becomes (JSON, or multipart with its photo) and what the
// answer says.
import type {
  CustodiaRecord,
  ErrorAnswer,
  LoteRecord,
  ParcelaRecord,
  ProductorRecord,
  Unchecked,
} from '@veltora/contracts';
import { ApiConfig } from '../../../core/config/api_config';
import { platform } from '../../../platform';
import { HttpAbortedError, HttpTimeoutError, type MultipartBody } from '../../../platform/http/types';
import { sendApi } from '../api_http';

// A request that stays silent this long fails; one that keeps moving bytes goes on, so a photo on a
// weak rural link can take minutes and still arrive.
const UPLOAD_SILENCE_MS = 60000;

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/** Sent with every upload: the queue item's key and the install its local ids belong to. */
type UploadHeaders = { 'Idempotency-Key': string; 'X-Install-Id': string };

/** The server answered outside 200-299; `msg` is the reason its answer gave, if any. */
export class UploadRefusedError extends Error {
  constructor(
    readonly status: number,
    readonly msg: string | null,
  ) {
    super(`El servidor rechazo el envio (HTTP ${status})${msg ? `: ${msg}` : ''}`);
    this.name = 'UploadRefusedError';
  }
}

/** No answer at all: no network, refused or reset before any response. */
export class NoAnswerError extends Error {
  constructor(readonly transport: unknown) {
    super('Sin conexion');
    this.name = 'NoAnswerError';
  }
}

export const TEXTO_TIEMPO_AGOTADO = `Sin respuesta del servidor en ${UPLOAD_SILENCE_MS / 1000} s`;

function readMsg(body: string): string | null {
  try {
    const answer: unknown = JSON.parse(body);
    if (typeof answer !== 'object' || answer === null) return null;
    const msg = (answer as Unchecked<ErrorAnswer>).msg;
    return typeof msg === 'string' && msg !== '' ? msg : null;
  } catch {
    return null;
  }
}

type UploadAnswer = ParcelaRecord | LoteRecord | CustodiaRecord | ProductorRecord;

/** The record's id on the server, from an accepting answer; null when the answer gives none. */
export function readServerId(body: string): number | null {
  try {
    const answer: unknown = JSON.parse(body);
    const id = typeof answer === 'object' && answer !== null ? (answer as Unchecked<UploadAnswer>).id : null;
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
  } catch {
    return null;
  }
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

/** Posts one upload; yields the answer's body on 200-299. */
async function post(
  url: string,
  headers: Record<string, string>,
  body: string | MultipartBody,
  signal: AbortSignal,
): Promise<string> {
  let response;
  try {
    response = await sendApi({
      method: 'POST',
      url,
      headers,
      body,
      silenceTimeoutMs: UPLOAD_SILENCE_MS,
      signal,
    });
  } catch (error) {
    if (error instanceof HttpTimeoutError || error instanceof HttpAbortedError) throw error;
    throw new NoAnswerError(error);
  }
  // The reason of a refusal is read so that the technician can see why an item waits.
  if (response.status < 200 || response.status > 299) {
    throw new UploadRefusedError(response.status, readMsg(response.body));
  }
  return response.body;
}

async function postWithPhoto(
  url: string,
  payload: Record<string, unknown>,
  imagenPath: string,
  token: string,
  upload: UploadHeaders,
  signal: AbortSignal,
): Promise<string> {
  if (!(await platform.files.exists(imagenPath))) {
    // The photo is gone: the record still goes, as plain JSON.
    return post(
      url,
      { 'x-token': token, 'Content-Type': 'application/json', ...upload },
      JSON.stringify(payload),
      signal,
    );
  }
  const fileName = fileNameOf(imagenPath);
  const body: MultipartBody = {
    kind: 'multipart',
    parts: [
      { name: 'data', value: JSON.stringify(payload) },
      {
        name: 'imagen',
        bytes: await platform.files.read(imagenPath),
        fileName,
        contentType: contentTypeOf(fileName),
      },
    ],
  };
  return post(url, { 'x-token': token, ...upload }, body, signal);
}

/** Sends one queue item to the endpoint of its kind; yields the accepting answer's body. */
export async function sendItem(
  tipo: string,
  payload: Record<string, unknown>,
  imagenPath: string | null,
  token: string,
  upload: UploadHeaders,
  signal: AbortSignal,
): Promise<string> {
  const headers = { 'x-token': token, 'Content-Type': 'application/json', ...upload };
  switch (tipo) {
    case 'parcela':
    case 'lote': {
      const url = tipo === 'parcela' ? ApiConfig.parcelasUrl : ApiConfig.lotesUrl;
      if (imagenPath) return postWithPhoto(url, payload, imagenPath, token, upload, signal);
      return post(url, headers, JSON.stringify(payload), signal);
    }
    case 'custodia':
      return post(ApiConfig.custodiaUrl, headers, JSON.stringify(payload), signal);
    case 'productor':
      return post(ApiConfig.productoresUrl, headers, JSON.stringify(payload), signal);
    default:
      throw new Error(`Tipo de sync desconocido: ${tipo}`);
  }
}
