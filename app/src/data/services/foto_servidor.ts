// Photos of downloaded lots: fetched from the server the first time a lot is shown and kept with the phone's
// own photos in documents/"fotos", which sign-out empties. A list shows a screenful of lots at once, so the
// requests wait for one of a few places rather than all leaving together.
import { ApiConfig } from '../../core/config/api_config';
import { errorText } from '../../core/utils/error_text';
import { platform } from '../../platform';
import type { Lote } from '../models/lote';
import { AuthService } from './auth_service';
import { CameraService } from './camera_service';
import { SessionState } from './session_state';

export type FotoLote =
  | { estado: 'foto'; bytes: Uint8Array }
  /** Offline, or the fetch failed: the placeholder says the photo comes with a connection. */
  | { estado: 'sin-conexion' }
  | { estado: 'sin-foto' };

const SIN_FOTO: FotoLote = { estado: 'sin-foto' };
const SIN_CONEXION: FotoLote = { estado: 'sin-conexion' };
const FOTOS_DIR = 'fotos/servidor';
const TIMEOUT_MS = 30000;
const SILENCE_MS = 15000;

/** JPEG, PNG, WebP or GIF by their first bytes: a portal's page answered with 200 is no photo. */
function esImagen(bytes: Uint8Array): boolean {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  return (
    starts([0xff, 0xd8, 0xff]) ||
    starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) ||
    starts([0x47, 0x49, 0x46, 0x38])
  );
}

type Job = { sid: number; waiters: number; run: () => void; done: Promise<FotoLote> };

export class FotoServidorService {
  /** Requests under way at once. */
  static POOL = 2;
  static _running = 0;
  static _queue: Job[] = [];
  static _jobs = new Map<number, Job>();
  static _writes = new Set<Promise<unknown>>();

  static async ruta(sid: number): Promise<string> {
    return `${await platform.files.documentsDir()}/${FOTOS_DIR}/lote_${sid}`;
  }

  /**
   * What a lot's card shows: the phone's own photo when its file is there, else the server's (kept on the
   * phone once fetched). Aborting `signal` (the card left the screen) drops a request that has not started.
   */
  static async fotoDeLote(lote: Lote, signal?: AbortSignal): Promise<FotoLote> {
    if (lote.imagenPath) {
      const propia = await CameraService.leerFoto(lote.imagenPath);
      if (propia !== null) return { estado: 'foto', bytes: propia };
    }
    if (!lote.fotoServidor || lote.loteId === undefined) return SIN_FOTO;
    const guardada = await CameraService.leerFoto(await FotoServidorService.ruta(lote.loteId));
    if (guardada !== null) return { estado: 'foto', bytes: guardada };
    return FotoServidorService._pedir(lote.loteId, signal);
  }

  /** Resolves once no photo is being written; sign-out waits for it before it deletes the folder. */
  static async esperarEscrituras(): Promise<void> {
    while (FotoServidorService._writes.size > 0) await Promise.allSettled([...FotoServidorService._writes]);
  }

  /** One request per lot however many cards ask for it; a request nobody waits for any more is dropped. */
  static _pedir(sid: number, signal?: AbortSignal): Promise<FotoLote> {
    const S = FotoServidorService;
    let job = S._jobs.get(sid);
    if (job === undefined) {
      let run!: () => void;
      const started = new Promise<void>((resolve) => (run = resolve));
      const done = started.then(() => S._descargar(sid)).finally(() => S._next(sid));
      job = { sid, waiters: 0, run, done };
      S._jobs.set(sid, job);
      S._queue.push(job);
      S._start();
    }
    const mine = job;
    mine.waiters++;
    return new Promise<FotoLote>((resolve) => {
      const leave = () => {
        mine.waiters--;
        const at = S._queue.indexOf(mine);
        if (mine.waiters === 0 && at >= 0) {
          S._queue.splice(at, 1);
          S._jobs.delete(sid);
        }
        resolve(SIN_FOTO);
      };
      if (signal?.aborted) return leave();
      signal?.addEventListener('abort', leave, { once: true });
      void mine.done.then((foto) => {
        signal?.removeEventListener('abort', leave);
        resolve(foto);
      });
    });
  }

  static _start(): void {
    const S = FotoServidorService;
    while (S._running < S.POOL && S._queue.length > 0) {
      S._running++;
      S._queue.shift()!.run();
    }
  }

  static _next(sid: number): void {
    FotoServidorService._running--;
    FotoServidorService._jobs.delete(sid);
    FotoServidorService._start();
  }

  static async _descargar(sid: number): Promise<FotoLote> {
    try {
      if ((await platform.network.activeConnections()).length === 0) return SIN_CONEXION;
      const token = await AuthService.getToken();
      if (token === null) return SIN_FOTO;
      const epoch = SessionState.epoch;
      const response = await platform.http.send({
        method: 'GET',
        url: `${ApiConfig.lotesUrl}/${sid}/imagen`,
        headers: { 'x-token': token },
        responseType: 'bytes',
        timeoutMs: TIMEOUT_MS,
        silenceTimeoutMs: SILENCE_MS,
      });
      // The server no longer has it: nothing a connection would bring.
      if (response.status === 404) return SIN_FOTO;
      const bytes = response.bytes;
      if (response.status !== 200 || bytes === undefined || !esImagen(bytes)) {
        platform.log.debug(`[FotoServidor] Foto del lote ${sid} no recibida (HTTP ${response.status})`);
        return SIN_CONEXION;
      }
      // A photo of a session that has ended is not kept: sign-out is emptying the folder.
      if (!SessionState.isCurrent(epoch)) return SIN_FOTO;
      await FotoServidorService._guardar(sid, bytes);
      return { estado: 'foto', bytes };
    } catch (error) {
      platform.log.debug(`[FotoServidor] Foto del lote ${sid} no recibida: ${errorText(error)}`);
      return SIN_CONEXION;
    }
  }

  static async _guardar(sid: number, bytes: Uint8Array): Promise<void> {
    const write = (async () => {
      const path = await FotoServidorService.ruta(sid);
      await platform.files.createDir(path.slice(0, path.lastIndexOf('/')));
      await platform.files.write(path, bytes);
    })();
    FotoServidorService._writes.add(write);
    try {
      await write;
    } catch (error) {
      // Not kept this time: the photo is still shown, and fetched again when next shown.
      platform.log.debug(`[FotoServidor] Foto del lote ${sid} no guardada: ${errorText(error)}`);
    } finally {
      FotoServidorService._writes.delete(write);
    }
  }
}
