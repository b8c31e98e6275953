// Merging downloaded pages into the phone's database. Each page is handed to SQLite as JSON text and
// merged by a few set statements, so a page of a thousand parcels costs a handful of round trips to the
// database worker, not thousands; the page's cursor is stored in the same transaction.
import type { LotePageItem as L, ParcelaPageItem as P, ProductorPageItem as Pr } from '@veltora/contracts';
import type { SqlExecutor } from '../../platform/database/types';
import { readCursor, saveCursor, type Recurso } from './sqlite/cursor_store';
import { SqliteService } from './sqlite_service';

/** A downloaded parcel, checked; `localId` is set only when the parcel came from this install. */
export type ParcelaBajada = {
  sid: P['id'];
  productorId: P['productor_id'];
  nombre: P['nombre'];
  municipio: P['municipio'];
  areaHa: P['area_ha'];
  geojson: P['geojson'];
  /** Kept as the server's text: a state this phone does not know yet is still stored. */
  eudrStatus: string;
  registradoPor: P['registrado_por'];
  registradoPorId: P['user_id'] | null;
  localId: P['_local_id'];
  createdAt: string;
};

/** A downloaded producer, checked; `localId` is set only when the producer came from this install. */
export type ProductorBajado = {
  sid: Pr['id'];
  nombre: Pr['nombre'];
  apellido: Pr['apellido'];
  ci: Pr['ci'];
  telefono: Pr['telefono'];
  cooperativa: Pr['cooperativa'];
  municipio: Pr['municipio'];
  comunidad: Pr['comunidad'];
  consentimiento: Pr['consentimiento'];
  totalParcelas: Pr['total_parcelas'];
  totalAreaHa: Pr['total_area_ha'];
  localId: Pr['_local_id'];
  createdAt: string;
};

/** A downloaded lot, checked; `parcelaSid` is the server id of its parcel, when the server knows it. */
export type LoteBajado = {
  sid: L['id'];
  codigoLote: L['codigo_lote'];
  parcelaSid: L['parcela_server_id'];
  pesoKg: L['peso_kg'];
  variedad: L['variedad'];
  fechaCosecha: L['fecha_cosecha'];
  /** The server keeps a photo of the lot (fetched when the lot is first shown). */
  tieneImagen: L['tiene_imagen'];
  localId: L['_local_id'];
  createdAt: string;
};

// The page's rows as a table, read from the one bound JSON text.
const PARCELAS_PAGE = `(SELECT value->>'sid' AS sid, value->>'productorId' AS productor_id, value->>'nombre' AS nombre,
    value->>'municipio' AS municipio, value->>'areaHa' AS area_ha, value->>'geojson' AS geojson,
    value->>'eudrStatus' AS eudr_status, value->>'registradoPor' AS registrado_por,
    value->>'registradoPorId' AS registrado_por_id, value->>'localId' AS local_id, value->>'createdAt' AS created_at
  FROM json_each(?))`;

const LOTES_PAGE = `(SELECT value->>'sid' AS sid, value->>'codigoLote' AS codigo_lote, value->>'parcelaSid' AS parcela_sid,
    value->>'pesoKg' AS peso_kg, value->>'variedad' AS variedad, value->>'fechaCosecha' AS fecha_cosecha,
    value->>'tieneImagen' AS foto_servidor, value->>'localId' AS local_id, value->>'createdAt' AS created_at
  FROM json_each(?))`;

// The unary "+" keeps SQLite from driving a statement by the estado or server-id index, which would
// scan the page's rows once per stored row: the page must be the outer loop.
// The rules, in order. A row known by its server id takes the server's EUDR state; its other fields
// only while nothing on the phone is waiting to go up for it. A row this install sent itself is found by
// its local id and linked (it gets its server id) when it still holds what was sent and has no server
// id yet: still "pendiente", or "sincronizado" by an upload whose answer did not say the id. Anything
// else is new to the phone and is stored as "sincronizado", with nothing queued.
const PARCELA_STATEMENTS = [
  `UPDATE parcelas SET productor_id = d.productor_id, nombre = d.nombre, municipio = d.municipio,
     area_ha = d.area_ha, geojson = d.geojson, eudr_status = d.eudr_status,
     registrado_por = d.registrado_por, registrado_por_id = d.registrado_por_id
   FROM ${PARCELAS_PAGE} AS d
   WHERE parcelas.parcela_id = d.sid AND +parcelas.estado = 'sincronizado'`,
  `UPDATE parcelas SET eudr_status = d.eudr_status
   FROM ${PARCELAS_PAGE} AS d
   WHERE parcelas.parcela_id = d.sid AND +parcelas.estado IS NOT 'sincronizado'`,
  `UPDATE parcelas SET parcela_id = d.sid, eudr_status = d.eudr_status,
     registrado_por = d.registrado_por, registrado_por_id = d.registrado_por_id
   FROM ${PARCELAS_PAGE} AS d
   WHERE parcelas.id = d.local_id AND +parcelas.parcela_id IS NULL
     AND parcelas.nombre = d.nombre AND parcelas.geojson = d.geojson
     AND NOT EXISTS (SELECT 1 FROM parcelas known WHERE known.parcela_id = d.sid)`,
  `INSERT INTO parcelas (parcela_id, productor_id, nombre, municipio, area_ha, geojson, eudr_status, estado,
     created_at, registrado_por, registrado_por_id)
   SELECT d.sid, d.productor_id, d.nombre, d.municipio, d.area_ha, d.geojson, d.eudr_status, 'sincronizado',
     d.created_at, d.registrado_por, d.registrado_por_id
   FROM ${PARCELAS_PAGE} AS d
   WHERE NOT EXISTS (SELECT 1 FROM parcelas known WHERE known.parcela_id = d.sid)`,
];

// A lot's parcel is the phone's row that holds the parent's server id (parcels come down first).
const LOCAL_PARCELA =
  '(SELECT p.id FROM parcelas p WHERE p.parcela_id = d.parcela_sid ORDER BY p.id LIMIT 1)';

const LOTE_STATEMENTS = [
  `UPDATE lotes SET codigo_lote = d.codigo_lote, peso_kg = d.peso_kg, variedad = d.variedad,
     fecha_cosecha = d.fecha_cosecha, parcela_id = COALESCE(${LOCAL_PARCELA}, lotes.parcela_id),
     foto_servidor = d.foto_servidor
   FROM ${LOTES_PAGE} AS d
   WHERE lotes.lote_id = d.sid AND +lotes.estado = 'sincronizado'`,
  `UPDATE lotes SET lote_id = d.sid, foto_servidor = d.foto_servidor
   FROM ${LOTES_PAGE} AS d
   WHERE lotes.id = d.local_id AND +lotes.lote_id IS NULL
     AND lotes.codigo_lote = d.codigo_lote AND lotes.fecha_cosecha = d.fecha_cosecha AND lotes.peso_kg = d.peso_kg
     AND NOT EXISTS (SELECT 1 FROM lotes known WHERE known.lote_id = d.sid)`,
  `INSERT INTO lotes (lote_id, codigo_lote, parcela_id, peso_kg, variedad, fecha_cosecha, imagen_path, estado,
     created_at, foto_servidor)
   SELECT d.sid, d.codigo_lote, ${LOCAL_PARCELA}, d.peso_kg, d.variedad, d.fecha_cosecha, NULL, 'sincronizado',
     d.created_at, d.foto_servidor
   FROM ${LOTES_PAGE} AS d
   WHERE NOT EXISTS (SELECT 1 FROM lotes known WHERE known.lote_id = d.sid)`,
];

const PRODUCTORES_PAGE = `(SELECT value->>'sid' AS sid, value->>'nombre' AS nombre, value->>'apellido' AS apellido,
    value->>'ci' AS ci, value->>'telefono' AS telefono, value->>'cooperativa' AS cooperativa,
    value->>'municipio' AS municipio, value->>'comunidad' AS comunidad, value->>'consentimiento' AS consentimiento,
    value->>'totalParcelas' AS total_parcelas, value->>'totalAreaHa' AS total_area_ha,
    value->>'localId' AS local_id, value->>'createdAt' AS created_at
  FROM json_each(?))`;

// A producer is never edited on the phone once saved, so the server's row (office edits, the counts of its
// parcels) always wins. One this install sent is linked by its local id while it has no server id yet;
// anything else is new to the phone.
const PRODUCTOR_FIELDS = `nombre = d.nombre, apellido = d.apellido, ci = d.ci, telefono = d.telefono,
     cooperativa = d.cooperativa, municipio = d.municipio, comunidad = d.comunidad,
     consentimiento = d.consentimiento, total_parcelas = d.total_parcelas, total_area_ha = d.total_area_ha`;
const PRODUCTOR_STATEMENTS = [
  `UPDATE productores SET ${PRODUCTOR_FIELDS}
   FROM ${PRODUCTORES_PAGE} AS d WHERE productores.productor_id = d.sid`,
  `UPDATE productores SET productor_id = d.sid, estado = 'sincronizado', ${PRODUCTOR_FIELDS}
   FROM ${PRODUCTORES_PAGE} AS d
   WHERE productores.id = d.local_id AND +productores.productor_id IS NULL
     AND NOT EXISTS (SELECT 1 FROM productores known WHERE known.productor_id = d.sid)`,
  `INSERT INTO productores (productor_id, nombre, apellido, ci, telefono, cooperativa, municipio, comunidad,
     consentimiento, total_parcelas, total_area_ha, created_at, estado)
   SELECT d.sid, d.nombre, d.apellido, d.ci, d.telefono, d.cooperativa, d.municipio, d.comunidad,
     d.consentimiento, d.total_parcelas, d.total_area_ha, d.created_at, 'sincronizado'
   FROM ${PRODUCTORES_PAGE} AS d
   WHERE NOT EXISTS (SELECT 1 FROM productores known WHERE known.productor_id = d.sid)`,
];

/** The last server id wins when a page names one twice, so the set statements see each id once. */
function unique<T extends { sid: number }>(rows: readonly T[]): T[] {
  return [...new Map(rows.map((r) => [r.sid, r])).values()];
}

type Plan<T> = { fullUpdate: T[]; serverOnly: T[]; link: T[]; insert: T[] };

/**
 * Sorts a page by what each row is to the phone, from two small lookups (server ids and local ids only),
 * so each set statement gets just its rows: a first download is one lookup and one insert.
 */
async function planPage<T extends { sid: number; localId: number | null }>(
  tx: SqlExecutor,
  table: 'parcelas' | 'lotes',
  serverColumn: 'parcela_id' | 'lote_id',
  rows: readonly T[],
): Promise<Plan<T>> {
  const known = new Map<number, unknown>();
  const sids = JSON.stringify(rows.map((r) => r.sid));
  for (const r of await tx.query(
    `SELECT d.value AS sid, t.estado AS estado FROM json_each(?) AS d JOIN ${table} t ON t.${serverColumn} = d.value`,
    [sids],
  )) {
    known.set(Number(r['sid']), r['estado']);
  }
  const localIds = rows.flatMap((r) => (r.localId !== null && !known.has(r.sid) ? [r.localId] : []));
  const linkable = new Set<number>();
  if (localIds.length > 0) {
    for (const r of await tx.query(
      `SELECT id FROM ${table} WHERE id IN (SELECT value FROM json_each(?)) AND ${serverColumn} IS NULL`,
      [JSON.stringify(localIds)],
    )) {
      linkable.add(Number(r['id']));
    }
  }
  const plan: Plan<T> = { fullUpdate: [], serverOnly: [], link: [], insert: [] };
  for (const row of rows) {
    if (known.has(row.sid))
      (known.get(row.sid) === 'sincronizado' ? plan.fullUpdate : plan.serverOnly).push(row);
    else if (row.localId !== null && linkable.has(row.localId)) plan.link.push(row);
    else plan.insert.push(row);
  }
  return plan;
}

async function runOn(tx: SqlExecutor, sql: string, rows: readonly unknown[]): Promise<void> {
  if (rows.length > 0) await tx.run(sql, [JSON.stringify(rows)]);
}

export class DownloadStore {
  /** Merges one page of the given resource and moves its cursor past it, all or nothing. */
  static merge(recurso: Recurso, rows: readonly unknown[], cursor: string): Promise<void> {
    if (recurso === 'productores') return DownloadStore.mergeProductores(rows as ProductorBajado[], cursor);
    if (recurso === 'parcelas') return DownloadStore.mergeParcelas(rows as ParcelaBajada[], cursor);
    return DownloadStore.mergeLotes(rows as LoteBajado[], cursor);
  }

  static async mergeProductores(rows: readonly ProductorBajado[], cursor: string): Promise<void> {
    const db = await SqliteService._getDb();
    const page = JSON.stringify(unique(rows));
    await db.transaction(async (tx) => {
      if (rows.length > 0) for (const sql of PRODUCTOR_STATEMENTS) await tx.run(sql, [page]);
      await saveCursor(tx, 'productores', cursor);
    });
  }

  /** The cursor after the last page stored; empty before the first download. */
  static async getCursor(recurso: Recurso): Promise<string> {
    return readCursor(await SqliteService._getDb(), recurso);
  }

  /** Merges one page of parcels and moves the cursor past it, all or nothing. */
  static async mergeParcelas(rows: readonly ParcelaBajada[], cursor: string): Promise<void> {
    const db = await SqliteService._getDb();
    const page = unique(rows);
    await db.transaction(async (tx) => {
      const plan = await planPage(tx, 'parcelas', 'parcela_id', page);
      const [fullUpdate, serverOnly, link, insert] = PARCELA_STATEMENTS as [string, string, string, string];
      await runOn(tx, fullUpdate, plan.fullUpdate);
      await runOn(
        tx,
        serverOnly,
        plan.serverOnly.map((r) => ({ sid: r.sid, eudrStatus: r.eudrStatus })),
      );
      await runOn(tx, link, plan.link);
      // A row that could not be linked (its name or boundary differ) is new after all.
      await runOn(tx, insert, [...plan.link, ...plan.insert]);
      await saveCursor(tx, 'parcelas', cursor);
    });
  }

  /** Merges one page of lots and moves the cursor past it, all or nothing. */
  static async mergeLotes(rows: readonly LoteBajado[], cursor: string): Promise<void> {
    const db = await SqliteService._getDb();
    const page = unique(rows);
    await db.transaction(async (tx) => {
      const plan = await planPage(tx, 'lotes', 'lote_id', page);
      const [fullUpdate, link, insert] = LOTE_STATEMENTS as [string, string, string];
      await runOn(tx, fullUpdate, plan.fullUpdate);
      await runOn(tx, link, plan.link);
      await runOn(tx, insert, [...plan.link, ...plan.insert]);
      await saveCursor(tx, 'lotes', cursor);
    });
  }
}
