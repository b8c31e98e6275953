// The download: the cooperative's parcels and the user's own lots come down from the server a page at a
// time from the stored cursor, and each page is merged in one transaction with the cursor that follows it.
import type {
  DownloadPage,
  LotePageItem,
  ParcelaPageItem,
  ProductorPageItem,
  Unchecked,
} from '@veltora/contracts';
import { ApiConfig } from '../../core/config/api_config';
import { formatLocalIso, parseIsoDateTime } from '../../core/utils/local_iso';
import { jwtIsExpired } from '../../core/utils/jwt_utils';
import { OfflineManager } from '../../core/utils/offline_manager';
import { platform } from '../../platform';
import { AuthService } from './auth_service';
import { SessionState } from './session_state';
import { SqliteService } from './sqlite_service';
import { DownloadStore, type LoteBajado, type ParcelaBajada, type ProductorBajado } from './download_store';
import type { Recurso } from './sqlite/cursor_store';
import { sendApi } from './api_http';

export type DownloadResult = {
  /** Rows stored or updated, per kind. */
  productores: number;
  parcelas: number;
  lotes: number;
  /** Rows skipped because they were malformed. */
  omitidos: number;
};

export type DownloadOutcome =
  | { ok: true; result: DownloadResult }
  /** Nothing ran: there is no session, or it ended. */
  | { ok: false; reason: 'sin-sesion' | 'sesion-terminada' };

export const PAGE_LIMIT = 1000;
const DOWNLOAD_TIMEOUT_MS = 60000;
// A bound on pages per run, so a server that always says "more" cannot keep a run going for ever.
const MAX_PAGES = 10000;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const optionalId = (v: unknown): number | null => (isId(v) ? v : null);
const optionalText = (v: unknown): string | null => (isText(v) ? v : null);

/** The server's arrival time as the phone's local ISO text; now when it does not parse. */
function localTime(v: unknown): string {
  const parsed = isText(v) ? parseIsoDateTime(v) : null;
  return formatLocalIso(parsed ?? new Date());
}

/** The local id of a record this install sent, or null for a record made elsewhere. */
function ownLocalId(
  item: Unchecked<ParcelaPageItem | LotePageItem | ProductorPageItem>,
  install: string,
): number | null {
  return item.install_id === install ? optionalId(item._local_id) : null;
}

function readParcela(item: unknown, install: string): ParcelaBajada | null {
  if (!isObject(item)) return null;
  const wire: Unchecked<ParcelaPageItem> = item;
  const { id, nombre, municipio, area_ha: areaHa, geojson, eudr_status: eudrStatus } = wire;
  if (!isId(id) || !isText(nombre) || !isNumber(areaHa) || !isText(geojson) || !isText(eudrStatus))
    return null;
  if (municipio !== null && municipio !== undefined && !isText(municipio)) return null;
  return {
    sid: id,
    productorId: optionalId(wire.productor_id),
    nombre,
    municipio: municipio ?? '',
    areaHa,
    geojson,
    eudrStatus,
    registradoPor: optionalText(wire.registrado_por),
    registradoPorId: optionalId(wire.user_id),
    localId: ownLocalId(wire, install),
    createdAt: localTime(wire.recibido_en),
  };
}

function readProductor(item: unknown, install: string): ProductorBajado | null {
  if (!isObject(item)) return null;
  const wire: Unchecked<ProductorPageItem> = item;
  const { id, nombre, total_parcelas: totalParcelas, total_area_ha: totalAreaHa } = wire;
  if (!isId(id) || !isText(nombre)) return null;
  return {
    sid: id,
    nombre,
    apellido: optionalText(wire.apellido),
    ci: optionalText(wire.ci),
    telefono: optionalText(wire.telefono),
    cooperativa: optionalText(wire.cooperativa),
    municipio: optionalText(wire.municipio),
    comunidad: optionalText(wire.comunidad),
    consentimiento: optionalText(wire.consentimiento),
    totalParcelas: isNumber(totalParcelas) ? totalParcelas : 0,
    totalAreaHa: isNumber(totalAreaHa) ? totalAreaHa : 0,
    localId: ownLocalId(wire, install),
    createdAt: localTime(wire.recibido_en),
  };
}

function readLote(item: unknown, install: string): LoteBajado | null {
  if (!isObject(item)) return null;
  const wire: Unchecked<LotePageItem> = item;
  const { id, codigo_lote: codigoLote, peso_kg: pesoKg, variedad, fecha_cosecha: fechaCosecha } = wire;
  if (!isId(id) || !isText(codigoLote) || !isNumber(pesoKg) || !isText(variedad) || !isText(fechaCosecha)) {
    return null;
  }
  return {
    sid: id,
    codigoLote,
    parcelaSid: optionalId(wire.parcela_server_id),
    pesoKg,
    variedad,
    fechaCosecha,
    localId: ownLocalId(wire, install),
    createdAt: localTime(wire.recibido_en),
  };
}

type Bajada = ProductorBajado | ParcelaBajada | LoteBajado;
const READERS: Record<Recurso, (item: unknown, install: string) => Bajada | null> = {
  productores: readProductor,
  parcelas: readParcela,
  lotes: readLote,
};

type Page = DownloadPage<unknown>;

function readPage(text: string): Page {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new Error('Pagina de descarga ilegible');
  const page: Unchecked<Page> = value;
  if (!Array.isArray(page.items) || !isText(page.next)) throw new Error('Pagina de descarga ilegible');
  const items: unknown[] = page.items;
  // An older server without "more" says the same by a short page.
  const more = typeof page.more === 'boolean' ? page.more : items.length >= PAGE_LIMIT;
  return { items, next: page.next, more };
}

class SessionEnded extends Error {}

async function getPage(url: string): Promise<Page> {
  let token = await AuthService.getToken();
  if (token === null) throw new SessionEnded('Sin sesion');
  for (let attempt = 0; ; attempt++) {
    const response = await sendApi({
      method: 'GET',
      url,
      headers: { 'x-token': token },
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
    });
    if (response.status === 401 && attempt === 0) {
      // As for uploads: the token is renewed once; a server that refuses the renewal ends the session.
      // A second refusal of a renewed token is only this run's failure: the renewal decides the session.
      if (!(await AuthService.renewTokenIfNeeded({ force: true })))
        throw new SessionEnded('Sesion terminada');
      const renewed = await AuthService.getToken();
      if (renewed === null) throw new SessionEnded('Sesion terminada');
      token = renewed;
      continue;
    }
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    return readPage(response.body);
  }
}

const RECURSOS: Array<{ recurso: Recurso; url: () => string }> = [
  // Producers, then parcels, then lots: each names its parent by the parent's server id.
  { recurso: 'productores', url: () => ApiConfig.productoresUrl },
  { recurso: 'parcelas', url: () => ApiConfig.parcelasUrl },
  { recurso: 'lotes', url: () => ApiConfig.lotesUrl },
];

export class DownloadService {
  static isDownloading = false;

  /**
   * Downloads everything changed since the stored cursors. A failing page stops the run with the cursor
   * after the last page stored, and the failure is passed on; the next run goes on from there.
   */
  static descargar(): Promise<DownloadOutcome> {
    if (DownloadService.isDownloading) {
      // The download under way may have read its pages before the change the caller wants to see (a pull
      // right after an office change): one more run follows it, shared by every caller in the meantime.
      DownloadService._siguiente ??= (DownloadService._enCurso ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => {
          DownloadService._siguiente = null;
          return DownloadService.descargar();
        });
      return DownloadService._siguiente;
    }
    DownloadService._enCurso = DownloadService._descargarAhora();
    return DownloadService._enCurso;
  }

  static _enCurso: Promise<DownloadOutcome> | null = null;
  static _siguiente: Promise<DownloadOutcome> | null = null;

  static async _descargarAhora(): Promise<DownloadOutcome> {
    DownloadService.isDownloading = true;
    // A download started under one session writes nothing once that session has ended (sign-out, refusal).
    const epoch = SessionState.epoch;
    const ended = () => !SessionState.isCurrent(epoch);
    try {
      const token = await AuthService.getToken();
      if (token === null) return { ok: false, reason: 'sin-sesion' };
      if (jwtIsExpired(token) && !(await AuthService.renewTokenIfNeeded())) {
        return { ok: false, reason: 'sesion-terminada' };
      }
      const install = await SqliteService.getInstallId();
      const result: DownloadResult = { productores: 0, parcelas: 0, lotes: 0, omitidos: 0 };
      for (const { recurso, url } of RECURSOS) {
        const pageAfter = (cursor: string) =>
          getPage(`${url()}?since=${encodeURIComponent(cursor)}&limit=${PAGE_LIMIT}`);
        let next: Promise<Page> | null = pageAfter(await DownloadStore.getCursor(recurso));
        for (let n = 0; next !== null && n < MAX_PAGES; n++) {
          const page: Page = await next;
          // The next page is asked for while this one is merged (its cursor is known already), so the
          // network and the database work side by side; at most two pages are held at once.
          next = page.more ? pageAfter(page.next) : null;
          const stored = DownloadService._checkRows(recurso, page.items, install, result);
          if (ended()) {
            next?.catch(() => undefined);
            return { ok: false, reason: 'sesion-terminada' };
          }
          try {
            await DownloadStore.merge(recurso, stored, page.next);
          } catch (error) {
            // The page asked for ahead is dropped with the run; its failure would go unheard.
            next?.catch(() => undefined);
            throw error;
          }
          result[recurso] += stored.length;
        }
        // A failure of the last page asked for ahead (MAX_PAGES reached) is dropped with it.
        next?.catch(() => undefined);
      }
      if (ended()) return { ok: false, reason: 'sesion-terminada' };
      await OfflineManager.setLastDownload(new Date());
      return { ok: true, result };
    } catch (error) {
      if (error instanceof SessionEnded) return { ok: false, reason: 'sesion-terminada' };
      throw error;
    } finally {
      DownloadService.isDownloading = false;
    }
  }

  static _checkRows(
    recurso: Recurso,
    items: readonly unknown[],
    install: string,
    result: DownloadResult,
  ): Bajada[] {
    const rows: Bajada[] = [];
    for (const item of items) {
      const row = READERS[recurso](item, install);
      if (row) {
        rows.push(row);
        continue;
      }
      result.omitidos++;
      const id = isObject(item) ? String(item['id']) : '?';
      platform.log.debug(`[DownloadService] Fila de ${recurso} omitida (id ${id}): datos invalidos`);
    }
    return rows;
  }
}
