// Stored uploads as the API shows them, and the reads of the caller's scope.
import { CustodiaUpload, knownMembers, LoteUpload, ParcelaUpload } from '@veltora/contracts';
import { sql } from 'kysely';
import { prepared } from './prepared.js';
import { toProductorRecord, type ProductorRow } from './productor_rows.js';
import type { Q } from './tables.js';
import type { JsonObject, Owner, Tipo } from '../shared.js';

const TABLES: Record<Tipo, string> = {
  productor: 'productores',
  parcela: 'parcelas',
  lote: 'lotes',
  custodia: 'custodias',
};

export type Photo = { file: string; type: string; size: number };

export type Row = {
  id: number;
  user_id: number;
  cooperativa_id: number | null;
  payload: string;
  received_at: string;
  local_id?: number | null;
  parcela_server_id?: number | null;
  lote_server_id?: number | null;
  photo_file?: string | null;
  photo_size?: number | null;
  eudr_status?: string | null;
  productor_id?: number | null;
};

// Rows stored before unknown members were dropped may still hold some: they are not shown either.
const UPLOAD_FORMS = { parcela: ParcelaUpload, lote: LoteUpload, custodia: CustodiaUpload };

/** A stored record as the API shows it: the phone's members, then the server's. */
export function toRecord(tipo: Tipo, row: Row): JsonObject {
  if (tipo === 'productor') return toProductorRecord(row as Row & ProductorRow);
  const out: JsonObject = {
    ...knownMembers(UPLOAD_FORMS[tipo], JSON.parse(row.payload) as JsonObject),
    id: row.id,
    user_id: row.user_id,
    cooperativa_id: row.cooperativa_id,
    recibido_en: row.received_at,
  };
  if (tipo === 'custodia') {
    out.lote_server_id = row.lote_server_id ?? null;
  } else {
    out.local_id = row.local_id ?? null;
    out.tiene_imagen = row.photo_file != null;
    out.imagen_bytes = row.photo_size ?? null;
  }
  if (tipo === 'lote') out.parcela_server_id = row.parcela_server_id ?? null;
  // Only the office sets a parcel's EUDR state: whatever the upload carried is not it.
  if (tipo === 'parcela') out.eudr_status = row.eudr_status ?? 'pendiente';
  // The producer the parcel is linked to, by whichever id the phone named it.
  if (tipo === 'parcela') out.productor_id = row.productor_id ?? null;
  return out;
}

type ById = { id: number };

const selectRow: Record<Tipo, (q: Q, a: ById) => Promise<{ rows: Row[] }>> = {
  productor: prepared((q, a: ById) => q.selectFrom('productores').selectAll().where('id', '=', a.id)),
  parcela: prepared((q, a: ById) => q.selectFrom('parcelas').selectAll().where('id', '=', a.id)),
  lote: prepared((q, a: ById) => q.selectFrom('lotes').selectAll().where('id', '=', a.id)),
  custodia: prepared((q, a: ById) => q.selectFrom('custodias').selectAll().where('id', '=', a.id)),
};

/** The row with this server id, which the caller knows to exist. */
export async function getRow(q: Q, tipo: Tipo, id: number): Promise<Row> {
  const { rows } = await selectRow[tipo](q, { id });
  return rows[0]!;
}

// Users without a cooperative see only their own uploads rather than everyone else's without one.
export function scope(owner: Owner) {
  return owner.cooperativaId === null
    ? sql<boolean>`cooperativa_id IS NULL AND user_id = ${owner.userId}`
    : sql<boolean>`cooperativa_id = ${owner.cooperativaId}`;
}

/** True when the record with this server id is one the caller may see (and so link to). */
export async function inScope(
  q: Q,
  tipo: 'productor' | 'parcela' | 'lote',
  owner: Owner,
  id: number,
): Promise<boolean> {
  const { rows } =
    await sql`SELECT 1 AS found FROM ${sql.table(TABLES[tipo])} WHERE id = ${id} AND ${scope(owner)}`.execute(
      q,
    );
  return rows.length > 0;
}

/**
 * Rows a plain list reads per statement. A record besides its boundary is at most 64 kB, a parcel's boundary
 * up to 512 kB more: pages of parcels are shorter, so no page holds more than about 60 MB even at the limits.
 */
export const LIST_PAGE_ROWS: Record<Tipo, number> = {
  productor: 500,
  parcela: 100,
  lote: 500,
  custodia: 500,
};

export type ListPageReader = (
  q: Q,
  tipo: Tipo,
  owner: Owner,
  afterId: number,
  limit: number,
) => Promise<Row[]>;

/** The caller's rows after `afterId`, in id order: one short statement on the scope's (cooperativa_id, id) index. */
export const listPage: ListPageReader = async (q, tipo, owner, afterId, limit) => {
  const { rows } = await sql<Row>`SELECT * FROM ${sql.table(TABLES[tipo])}
    WHERE ${scope(owner)} AND id > ${afterId} ORDER BY id LIMIT ${limit}`.execute(q);
  return rows;
};

/**
 * The caller's records in id order, one page at a time, each read when the one before has been taken: a list is
 * never held whole. Pages are separate statements, so a record stored meanwhile may or may not be in the list.
 */
export async function* listRecords(
  q: Q,
  tipo: Tipo,
  owner: Owner,
  pageRows = LIST_PAGE_ROWS[tipo],
  readPage: ListPageReader = listPage,
): AsyncGenerator<JsonObject[]> {
  let afterId = 0;
  for (;;) {
    const rows = await readPage(q, tipo, owner, afterId, pageRows);
    if (rows.length === 0) return;
    afterId = rows[rows.length - 1]!.id;
    yield rows.map((r) => toRecord(tipo, r));
    if (rows.length < pageRows) return;
  }
}

export async function findPhoto(
  q: Q,
  tipo: 'parcela' | 'lote',
  owner: Owner,
  id: number,
): Promise<Photo | null> {
  const { rows } = await sql<{
    photo_file: string | null;
    photo_type: string | null;
    photo_size: number | null;
  }>`SELECT photo_file, photo_type, photo_size FROM ${sql.table(TABLES[tipo])} WHERE id = ${id} AND ${scope(owner)}`.execute(
    q,
  );
  const row = rows[0];
  if (!row?.photo_file || !row.photo_type) return null;
  return { file: row.photo_file, type: row.photo_type, size: row.photo_size ?? 0 };
}
