// The upload engine: sends the queue to the server one item at a time, on a 30 s timer while
// Wi-Fi or mobile data is up, or when the user asks for it.
import { ApiConfig } from '../../core/config/api_config';
import { jwtIsExpired } from '../../core/utils/jwt_utils';
import { OfflineManager } from '../../core/utils/offline_manager';
import { platform } from '../../platform';
import type { MultipartBody } from '../../platform/http/types';
import type { SqlRow } from '../../platform/database/types';
import { AuthService } from './auth_service';
import { DownloadService } from './download_service';
import { installId } from './install_id';
import { SqliteService } from './sqlite_service';

export type SyncResult = {
  enviados: number;
  errores: number;
  /** Present when a request of the run got no answer at all (no connection, time-out). */
  sinRespuesta?: true;
};
export type SyncOptions = {
  /** A run the user started: items whose three attempts are used up get one more each, and a download follows. */
  manual?: boolean;
  /** Download after the uploads even though the user did not start the run (sign-in). */
  descargar?: boolean;
};

const AUTO_SYNC_PERIOD_MS = 30000;
// Automatic ticks download at most this often; a run the user starts always does.
const AUTO_DOWNLOAD_PERIOD_MS = 10 * 60 * 1000;
// A request that never completes would otherwise hold `isSyncing` and every later run hostage.
const UPLOAD_TIMEOUT_MS = 60000;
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

type QueueItem = {
  id: number;
  tipo: string;
  payloadText: unknown;
  imagenPath: string | null;
  intentos: number;
};

const zero = (): SyncResult => ({ enviados: 0, errores: 0 });
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readItem(row: SqlRow): QueueItem {
  const { id, tipo, payload, imagen_path: imagenPath, intentos } = row;
  // Without a usable id no attempt can be counted: such a row ends the run like a database fault.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error(`Fila de sync sin id valido`);
  if (typeof intentos !== 'number') throw new Error(`Fila de sync ${id} sin intentos validos`);
  return {
    id,
    tipo: typeof tipo === 'string' ? tipo : String(tipo),
    payloadText: payload,
    imagenPath: typeof imagenPath === 'string' ? imagenPath : null,
    intentos,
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

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

/** A request that got no answer at all, as opposed to one the server refused. */
class SinRespuestaError extends Error {}

async function post(url: string, headers: Record<string, string>, body: string | MultipartBody) {
  const response = await platform.http
    .send({ method: 'POST', url, headers, body, timeoutMs: UPLOAD_TIMEOUT_MS })
    .catch((error: unknown) => {
      throw new SinRespuestaError(failureText(error));
    });
  if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
}

export class SyncService {
  static autoSyncTimer: ReturnType<typeof setInterval> | null = null;
  static isSyncing = false;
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

  static async _checkAndSync(): Promise<void> {
    if (SyncService.isSyncing) return;
    const connections = await platform.network.activeConnections();
    if (!connections.includes('wifi') && !connections.includes('mobile')) return;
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
    if (!result.sinRespuesta && (await descargar())) await SyncService._descargar();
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
    try {
      await DownloadService.descargar();
    } catch (error) {
      platform.log.debug(`[SyncService] Error en la descarga: ${failureText(error)}`);
    }
  }

  static async _subirPendientes(options: SyncOptions): Promise<SyncResult> {
    // isSyncing is set before the first await, so a second call made while we wait is refused.
    if (SyncService.isSyncing) return zero();
    SyncService.isSyncing = true;
    try {
      const rows = options.manual
        ? await SqliteService.getSyncPendientesTodos()
        : await SqliteService.getSyncPendientes();
      if (rows.length === 0) return zero();

      let token = await SyncService._getToken();
      if (token === null) return zero();
      if (jwtIsExpired(token)) {
        // Sending a token known to be stale would only burn every item's attempts.
        await AuthService.renewTokenIfNeeded();
        token = await SyncService._getToken();
        if (token === null) return zero();
      }
      const install = await installId();

      const result = zero();
      for (const row of rows) {
        const item = readItem(row);
        if (item.intentos > 0) await sleep(1000 * 2 ** Math.min(item.intentos, MAX_BACKOFF_EXPONENT));
        try {
          // A payload that cannot be decoded is this item's failure, not the run's: otherwise it
          // would stop every run at the same place and strand everything queued after it.
          const payload = decodePayload(item.payloadText);
          await SyncService._enviarItem(item.tipo, payload, item.imagenPath, token, `${install}:${item.id}`);
          await SqliteService.markSyncConfirmado(item.id);
          await SyncService._actualizarEstadoOriginal(item.tipo, payload);
          result.enviados++;
        } catch (error) {
          if (error instanceof SinRespuestaError) result.sinRespuesta = true;
          await SqliteService.incrementSyncIntentos(item.id);
          platform.log.debug(`[SyncService] Error enviando item ${item.id}: ${failureText(error)}`);
          result.errores++;
        }
      }

      if (result.enviados > 0) await OfflineManager.setLastSync(new Date());
      await SqliteService.cleanConfirmados();
      return result;
    } finally {
      SyncService.isSyncing = false;
    }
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
    idempotencyKey: string,
  ): Promise<void> {
    const headers = {
      'x-token': token,
      'Content-Type': 'application/json',
      'Idempotency-Key': idempotencyKey,
    };
    switch (tipo) {
      case 'parcela':
      case 'lote': {
        const url = tipo === 'parcela' ? ApiConfig.parcelasUrl : ApiConfig.lotesUrl;
        if (imagenPath) return SyncService._enviarConImagen(url, payload, imagenPath, token, idempotencyKey);
        return post(url, headers, JSON.stringify(payload));
      }
      case 'custodia':
        return post(ApiConfig.custodiaUrl, headers, JSON.stringify(payload));
      default:
        throw new Error(`Tipo de sync desconocido: ${tipo}`);
    }
  }

  static async _enviarConImagen(
    url: string,
    payload: Record<string, unknown>,
    imagenPath: string,
    token: string,
    idempotencyKey: string,
  ): Promise<void> {
    if (!(await platform.files.exists(imagenPath))) {
      // The photo is gone: the record still goes, as plain JSON.
      return post(
        url,
        { 'x-token': token, 'Content-Type': 'application/json', 'Idempotency-Key': idempotencyKey },
        JSON.stringify(payload),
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
    return post(url, { 'x-token': token, 'Idempotency-Key': idempotencyKey }, body);
  }

  static async _actualizarEstadoOriginal(tipo: string, payload: Record<string, unknown>): Promise<void> {
    const localId = payload['_local_id'];
    if (localId === undefined || localId === null) return;
    if (tipo !== 'parcela' && tipo !== 'lote') return;
    if (typeof localId !== 'number') throw new Error(`_local_id invalido: ${String(localId)}`);
    if (tipo === 'parcela') await SqliteService.updateParcelaEstado(localId);
    else await SqliteService.updateLoteEstado(localId);
  }
}
