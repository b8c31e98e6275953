// The upload engine: sends the queue to the server one item at a time, on a 30 s timer while
// Wi-Fi or mobile data is up, or when the user asks for it.
import type { ErrorAnswer, ParcelaRecord, LoteRecord, CustodiaRecord, Unchecked } from '@veltora/contracts';
import { ApiConfig } from '../../core/config/api_config';
import { jwtIsExpired } from '../../core/utils/jwt_utils';
import { OfflineManager } from '../../core/utils/offline_manager';
import { closeSocketIfOpen } from '../../core/utils/socket_closer';
import { platform } from '../../platform';
import { HttpAbortedError, HttpTimeoutError, type MultipartBody } from '../../platform/http/types';
import type { SqlRow } from '../../platform/database/types';
import { AuthService } from './auth_service';
import { DownloadService } from './download_service';
import { SessionState } from './session_state';
import { SqliteService, type FalloEnvio } from './sqlite_service';

/** "sinRespuesta": tries that got no answer at all; they spent no attempt and are not in "errores". */
export type SyncResult = { enviados: number; errores: number; sinRespuesta: number };
export type SyncOptions = {
  /**
   * A run the user started: items whose three attempts are used up get one more each, and items
   * backing off after tries without an answer go at once.
   */
  manual?: boolean;
  /** Only this queue item (the pending-uploads screen's "Reintentar"). */
  soloId?: number;
  /** Download after the uploads even though the user did not start the run (sign-in). */
  descargar?: boolean;
};

const AUTO_SYNC_PERIOD_MS = 30000;
// Automatic ticks download at most this often; a run the user starts always does.
const AUTO_DOWNLOAD_PERIOD_MS = 10 * 60 * 1000;
// A request that stays silent this long fails; one that keeps moving bytes goes on, so a photo on a
// weak rural link can take minutes and still arrive.
const UPLOAD_SILENCE_MS = 60000;
// After tries that got no answer while the network was up: 1, 2, 4 ... minutes, never above 30, so an
// item that breaks the connection neither drains mobile data nor hammers the server every 30 s.
const NO_ANSWER_BACKOFF_MS = 60_000;
const NO_ANSWER_BACKOFF_MAX_MS = 30 * 60_000;
// Sign-out waits this long for a run to wind down after its request was aborted.
const STOP_WAIT_MS = 1500;
// Backoff before a retried item: 2 s after one failure, 4 s after two. A user-started retry of an
// exhausted item waits no longer than that.
const MAX_BACKOFF_EXPONENT = 2;

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/** Sent with every upload: the queue item's key and the install its local ids belong to. */
export type UploadHeaders = { 'Idempotency-Key': string; 'X-Install-Id': string };

type QueueItem = {
  id: number;
  tipo: string;
  payloadText: unknown;
  imagenPath: string | null;
  intentos: number;
  sinRespuesta: number;
};

const zero = (): SyncResult => ({ enviados: 0, errores: 0, sinRespuesta: 0 });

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

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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

type UploadAnswer = ParcelaRecord | LoteRecord | CustodiaRecord;

/** The record's id on the server, from an accepting answer; null when the answer gives none. */
function readServerId(body: string): number | null {
  try {
    const answer: unknown = JSON.parse(body);
    const id = typeof answer === 'object' && answer !== null ? (answer as Unchecked<UploadAnswer>).id : null;
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
  } catch {
    return null;
  }
}

async function networkUp(): Promise<boolean> {
  const connections = await platform.network.activeConnections();
  return connections.includes('wifi') || connections.includes('mobile');
}

function noAnswerBackoff(previousTries: number): number {
  return Math.min(NO_ANSWER_BACKOFF_MS * 2 ** Math.min(previousTries, 10), NO_ANSWER_BACKOFF_MAX_MS);
}

async function sessionUserId(): Promise<number | null> {
  try {
    const id = (await AuthService.getCurrentUser())?.['user_id'];
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
  } catch {
    return null;
  }
}

function readItem(row: SqlRow): QueueItem {
  const { id, tipo, payload, imagen_path: imagenPath, intentos, sin_respuesta: sinRespuesta } = row;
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
  };
}

function decodePayload(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') throw new Error('Payload de sync ilegible');
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Payload de sync no es un objeto JSON');
  }
  return value as Record<string, unknown>;
}

/** The local record a parcel or lot item stands for; null for custody items and payloads without one. */
function localIdOf(tipo: string, payload: Record<string, unknown>): number | null {
  if (tipo !== 'parcela' && tipo !== 'lote') return null;
  const localId = payload['_local_id'];
  if (localId === undefined || localId === null) return null;
  if (typeof localId !== 'number') throw new Error(`_local_id invalido: ${String(localId)}`);
  return localId;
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
    response = await platform.http.send({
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

/** How a failed try is recorded, by what the server did (or did not) say. */
function falloDe(error: unknown, networkIsUp: boolean, item: QueueItem, now: Date): FalloEnvio {
  if (error instanceof HttpTimeoutError) return { texto: TEXTO_TIEMPO_AGOTADO, tipo: 'gasta' };
  if (error instanceof NoAnswerError) {
    // With the network down every item fails alike: that is no sign against this one.
    if (!networkIsUp) return { texto: error.message, tipo: 'sin_red' };
    const proximoIntento = new Date(now.getTime() + noAnswerBackoff(item.sinRespuesta));
    return { texto: error.message, tipo: 'sin_respuesta', proximoIntento };
  }
  return { texto: failureText(error), tipo: 'gasta' };
}

export class SyncService {
  static autoSyncTimer: ReturnType<typeof setInterval> | null = null;
  static isSyncing = false;
  /** Aborts the running run's request and waits; null between runs. */
  static _runAbort: AbortController | null = null;
  static _runDone: Promise<unknown> | null = null;
  /** When an automatic tick last started a download (ms since the epoch), for the ten-minute spacing. */
  static lastAutoDownload = 0;

  static startAutoSync(): void {
    if (SyncService.autoSyncTimer !== null) clearInterval(SyncService.autoSyncTimer);
    SyncService.autoSyncTimer = setInterval(() => void SyncService._checkAndSync(), AUTO_SYNC_PERIOD_MS);
    void SyncService._checkAndSync();
  }

  static stopAutoSync(): void {
    if (SyncService.autoSyncTimer !== null) clearInterval(SyncService.autoSyncTimer);
    SyncService.autoSyncTimer = null;
  }

  /**
   * For sign-out: stops the timer, aborts the request in flight and waits (at most 1.5 s) for the run to
   * end. The run writes nothing once its session has ended, so giving up the wait is safe.
   */
  static async detener(): Promise<void> {
    SyncService.stopAutoSync();
    SyncService._runAbort?.abort();
    const running = SyncService._runDone;
    if (running === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      running.catch(() => undefined),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  static async _checkAndSync(): Promise<void> {
    if (SyncService.isSyncing) return;
    if (!(await networkUp())) return;
    await SyncService._correr({}, () => SyncService._descargaToca());
  }

  /** One upload run; a run the user started (or asked to) then downloads. */
  static async syncPendientes(options: SyncOptions = {}): Promise<SyncResult> {
    return SyncService._correr(options, async () => options.manual === true || options.descargar === true);
  }

  /** A pull on a list: uploads and downloads when there is any network, and never fails. */
  static async syncAlRefrescar(): Promise<void> {
    try {
      if ((await platform.network.activeConnections()).length === 0) return;
      // A pull during another run (a tick, the sign-in's) waits for it: refused at once, it would show the
      // list without the download the user pulled for.
      await SyncService._runDone?.catch(() => undefined);
      await SyncService.syncPendientes({ manual: true });
    } catch (error) {
      platform.log.debug(`[SyncService] Error al refrescar: ${failureText(error)}`);
    }
  }

  // The download comes after the run's uploads, never before, and outside isSyncing: a long download
  // never holds up the next upload run. A run refused because another was going does not download.
  static async _correr(options: SyncOptions, descargar: () => Promise<boolean>): Promise<SyncResult> {
    if (SyncService.isSyncing) return zero();
    const result = await SyncService._subirPendientes(options);
    if (result.sinRespuesta === 0 && (await descargar())) await SyncService._descargar();
    return result;
  }

  static async _descargaToca(): Promise<boolean> {
    const last = Math.max(
      SyncService.lastAutoDownload,
      (await OfflineManager.getLastDownload())?.getTime() ?? 0,
    );
    if (Date.now() - last < AUTO_DOWNLOAD_PERIOD_MS) return false;
    SyncService.lastAutoDownload = Date.now();
    return true;
  }

  /** A failed download is logged, never passed on: it must not turn the upload run into a failure. */
  static async _descargar(): Promise<void> {
    const epoch = SessionState.epoch;
    try {
      const outcome = await DownloadService.descargar();
      // A refusal seen by the download ends the session as one seen by an upload does.
      if (!outcome.ok && outcome.reason === 'sesion-terminada') SyncService._sesionRechazada(epoch);
    } catch (error) {
      platform.log.debug(`[SyncService] Error en la descarga: ${failureText(error)}`);
    }
  }

  static _subirPendientes(options: SyncOptions): Promise<SyncResult> {
    // isSyncing is set before the first await, so a second call made while we wait is refused.
    if (SyncService.isSyncing) return Promise.resolve(zero());
    SyncService.isSyncing = true;
    const abort = new AbortController();
    SyncService._runAbort = abort;
    const run = SyncService._run(options, abort.signal).finally(() => {
      SyncService.isSyncing = false;
      SyncService._runAbort = null;
      SyncService._runDone = null;
    });
    SyncService._runDone = run;
    return run;
  }

  /** The server refused the session: automatic uploads stop and the screens open the login screen. */
  static _sesionRechazada(epoch: number): void {
    if (!SessionState.isCurrent(epoch)) return;
    SyncService.stopAutoSync();
    // The channel would go on announcing the user with a token the server no longer accepts.
    closeSocketIfOpen();
    SessionState.expire();
  }

  static async _run(options: SyncOptions, signal: AbortSignal): Promise<SyncResult> {
    const epoch = SessionState.epoch;
    const current = () => SessionState.isCurrent(epoch) && !signal.aborted;
    const userId = await sessionUserId();
    const rows = await SqliteService.getEnviables(userId, {
      todos: options.manual === true,
      soloId: options.soloId,
      ahora: new Date(),
    });
    if (rows.length === 0) return zero();

    let token = await SyncService._getToken();
    if (token === null || !current()) return zero();
    if (jwtIsExpired(token)) {
      // Sending a token known to be stale would only burn every item's attempts.
      if (!(await AuthService.renewTokenIfNeeded())) {
        SyncService._sesionRechazada(epoch);
        return zero();
      }
      token = await SyncService._getToken();
      if (token === null || !current()) return zero();
    }
    // One id per install, so each queue item's Idempotency-Key is unique across sign-outs too, and the
    // server can tell which phone's local ids a record links to.
    const install = await SqliteService.getInstallId();

    const result = zero();
    for (const row of rows) {
      if (!current()) return result;
      const item = readItem(row);
      if (item.intentos > 0) await sleep(1000 * 2 ** Math.min(item.intentos, MAX_BACKOFF_EXPONENT), signal);
      if (!current()) return result;
      let payload: Record<string, unknown> | null = null;
      try {
        // A payload that cannot be decoded is this item's failure, not the run's: otherwise it
        // would stop every run at the same place and strand everything queued after it.
        payload = decodePayload(item.payloadText);
        const answer = await SyncService._enviarItem(
          item.tipo,
          payload,
          item.imagenPath,
          token,
          { 'Idempotency-Key': `${install}:${item.id}`, 'X-Install-Id': install },
          signal,
        );
        // An answer that arrives after sign-out is dropped: the tables are being emptied.
        if (!current()) return result;
        await SqliteService.confirmarEnvio(
          item.id,
          item.tipo,
          localIdOf(item.tipo, payload),
          readServerId(answer),
        );
        result.enviados++;
      } catch (error) {
        if (!current()) return result;
        if (error instanceof UploadRefusedError && error.status === 401) {
          // The token was refused: a renewal tells whether the session itself is over. If it is, the
          // item stays as it was and goes once the same user signs in again.
          const renewed = await AuthService.renovarSesion(token);
          if (renewed === 'rechazada') {
            SyncService._sesionRechazada(epoch);
            return result;
          }
          if (!current()) return result;
          token = (await SyncService._getToken()) ?? token;
        }
        const fallo = falloDe(
          error,
          error instanceof NoAnswerError ? await networkUp() : true,
          item,
          new Date(),
        );
        if (!current()) return result;
        await SqliteService.registrarFallo(item.id, fallo, new Date());
        platform.log.debug(`[SyncService] Error enviando item ${item.id}: ${fallo.texto}`);
        if (fallo.tipo === 'gasta') result.errores++;
        else result.sinRespuesta++;
        // Without a network the rest would fail the same way; they keep their place for the next run.
        if (fallo.tipo === 'sin_red') break;
      }
    }

    if (!current()) return result;
    if (result.enviados > 0) await OfflineManager.setLastSync(new Date());
    await SqliteService.cleanConfirmados();
    return result;
  }

  /** Items waiting for upload, including those whose attempts are used up. */
  static async getPendientesCount(): Promise<number> {
    return SqliteService.countSyncPendientes();
  }

  static async _getToken(): Promise<string | null> {
    return AuthService.getToken();
  }

  static async _enviarItem(
    tipo: string,
    payload: Record<string, unknown>,
    imagenPath: string | null,
    token: string,
    upload: UploadHeaders,
    signal: AbortSignal = new AbortController().signal,
  ): Promise<string> {
    const headers = { 'x-token': token, 'Content-Type': 'application/json', ...upload };
    switch (tipo) {
      case 'parcela':
      case 'lote': {
        const url = tipo === 'parcela' ? ApiConfig.parcelasUrl : ApiConfig.lotesUrl;
        if (imagenPath) {
          return SyncService._enviarConImagen(url, payload, imagenPath, token, upload, signal);
        }
        return post(url, headers, JSON.stringify(payload), signal);
      }
      case 'custodia':
        return post(ApiConfig.custodiaUrl, headers, JSON.stringify(payload), signal);
      default:
        throw new Error(`Tipo de sync desconocido: ${tipo}`);
    }
  }

  static async _enviarConImagen(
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
}
