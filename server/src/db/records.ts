// Stored uploads, the phone's local-id map, and replayable answers for idempotency keys.
import { sql } from 'kysely';
import { nowIso } from './database.js';
import type { Q } from './tables.js';
import type { Log } from '../context.js';
import type { JsonObject } from '../validate.js';

export type Tipo = 'parcela' | 'lote' | 'custodia';

export const TABLES: Record<Tipo, string> = { parcela: 'parcelas', lote: 'lotes', custodia: 'custodias' };

export type Owner = { userId: number; cooperativaId: number | null };

export type Photo = { file: string; type: string; size: number };

type Row = {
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
};

/** A stored record as the API shows it: the phone's members, then the server's. */
export function toRecord(tipo: Tipo, row: Row): JsonObject {
  const out: JsonObject = {
    ...(JSON.parse(row.payload) as JsonObject),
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
  return out;
}

type Key = { userId: number; installId: string };

async function resolveLocal(q: Q, key: Key, tipo: Tipo, localId: number): Promise<number | null> {
  const row = await q
    .selectFrom('local_records')
    .select('server_id')
    .where('user_id', '=', key.userId)
    .where('install_id', '=', key.installId)
    .where('tipo', '=', tipo)
    .where('local_id', '=', localId)
    .executeTakeFirst();
  return row?.server_id ?? null;
}

async function rememberLocal(q: Q, key: Key, tipo: Tipo, localId: number, serverId: number): Promise<void> {
  await q
    .insertInto('local_records')
    .values({ user_id: key.userId, install_id: key.installId, tipo, local_id: localId, server_id: serverId })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'install_id', 'tipo', 'local_id'])
        .doUpdateSet({ server_id: (eb) => eb.ref('excluded.server_id') }),
    )
    .execute();
}

async function getRow(q: Q, tipo: Tipo, id: number): Promise<Row> {
  const { rows } = await sql<Row>`SELECT * FROM ${sql.table(TABLES[tipo])} WHERE id = ${id}`.execute(q);
  return rows[0]!;
}

const codeOf = (row: Row): string | null => {
  const code = (JSON.parse(row.payload) as JsonObject).codigo_lote;
  return typeof code === 'string' ? code.trim() : null;
};

/**
 * Why a custody transfer must not point at this lot, or null when it may: the lot must be of the sender's
 * cooperative and carry the code the transfer names, when it names one.
 */
function custodyMismatch(lote: Row, custodia: Row): string | null {
  if (lote.cooperativa_id !== custodia.cooperativa_id) {
    return `lot ${lote.id} is of cooperative ${String(lote.cooperativa_id)}, the sender of ${String(custodia.cooperativa_id)}`;
  }
  const wanted = codeOf(custodia);
  if (wanted !== null && wanted !== codeOf(lote)) {
    return `lot ${lote.id} has code ${JSON.stringify(codeOf(lote))}, the transfer names ${JSON.stringify(wanted)}`;
  }
  return null;
}

/** Sets a child's link to its parent's server id; a custody transfer only after the lot passes its checks. */
async function linkChild(
  q: Q,
  childTipo: 'lote' | 'custodia',
  childId: number,
  parentId: number,
  log: Log,
): Promise<void> {
  if (childTipo === 'lote') {
    await q.updateTable('lotes').set({ parcela_server_id: parentId }).where('id', '=', childId).execute();
    return;
  }
  const why = custodyMismatch(await getRow(q, 'lote', parentId), await getRow(q, 'custodia', childId));
  if (why !== null) {
    // Neither record is refused: both are real field work, and an office can still link them by hand.
    log(`[uploads] custodia ${childId} left without its lot: ${why}`);
    return;
  }
  await q.updateTable('custodias').set({ lote_server_id: parentId }).where('id', '=', childId).execute();
}

const PARENT_OF: Record<'lote' | 'custodia', Tipo> = { lote: 'parcela', custodia: 'lote' };

/** Links the child now when its parent is known, or leaves the link pending until the parent arrives. */
async function linkToParent(
  q: Q,
  key: Key,
  childTipo: 'lote' | 'custodia',
  childId: number,
  parentLocalId: number,
  log: Log,
): Promise<void> {
  const parentTipo = PARENT_OF[childTipo];
  const parentId = await resolveLocal(q, key, parentTipo, parentLocalId);
  if (parentId !== null) return linkChild(q, childTipo, childId, parentId, log);
  await q
    .insertInto('pending_links')
    .values({
      child_tipo: childTipo,
      child_id: childId,
      user_id: key.userId,
      install_id: key.installId,
      parent_tipo: parentTipo,
      parent_local_id: parentLocalId,
      created_at: nowIso(),
    })
    .execute();
}

/** Links every child that was waiting for this parent. */
async function adoptPending(
  q: Q,
  key: Key,
  parentTipo: Tipo,
  localId: number,
  parentId: number,
  log: Log,
): Promise<void> {
  const waiting = await q
    .selectFrom('pending_links')
    .select(['child_tipo', 'child_id'])
    .where('user_id', '=', key.userId)
    .where('install_id', '=', key.installId)
    .where('parent_tipo', '=', parentTipo)
    .where('parent_local_id', '=', localId)
    .orderBy('child_id')
    .execute();
  if (waiting.length === 0) return;
  for (const w of waiting) await linkChild(q, w.child_tipo, w.child_id, parentId, log);
  await q
    .deleteFrom('pending_links')
    .where('user_id', '=', key.userId)
    .where('install_id', '=', key.installId)
    .where('parent_tipo', '=', parentTipo)
    .where('parent_local_id', '=', localId)
    .execute();
}

export type Incoming = {
  payload: JsonObject;
  /** The phone install the local ids belong to; "" for clients that name none. */
  installId: string;
  localId: number | null;
  linkLocalId: number | null;
  /** The parent's server id when the phone knows it (a downloaded parent); checked by `inScope`. */
  linkServerId?: number | null;
  photo: Photo | null;
};

/**
 * Inserts one upload and settles its links: to its parent (now or pending) and from every child that was waiting
 * for it. Call inside a transaction so the record, the id map and the links change together.
 */
export async function insertRecord(
  q: Q,
  tipo: Tipo,
  owner: Owner,
  inc: Incoming,
  log: Log,
): Promise<JsonObject> {
  const key: Key = { userId: owner.userId, installId: inc.installId };
  const base = {
    user_id: owner.userId,
    cooperativa_id: owner.cooperativaId,
    install_id: inc.installId,
    payload: JSON.stringify(inc.payload),
    received_at: nowIso(),
  };
  const photo = {
    local_id: inc.localId,
    photo_file: inc.photo?.file ?? null,
    photo_type: inc.photo?.type ?? null,
    photo_size: inc.photo?.size ?? null,
  };
  let inserted: { id: number };
  if (tipo === 'custodia') {
    inserted = await q
      .insertInto('custodias')
      .values({ ...base, lote_local_id: inc.linkLocalId })
      .returning('id')
      .executeTakeFirstOrThrow();
  } else if (tipo === 'parcela') {
    inserted = await q
      .insertInto('parcelas')
      .values({ ...base, ...photo })
      .returning('id')
      .executeTakeFirstOrThrow();
  } else {
    inserted = await q
      .insertInto('lotes')
      .values({ ...base, ...photo, parcela_local_id: inc.linkLocalId })
      .returning('id')
      .executeTakeFirstOrThrow();
  }
  const id = inserted.id;
  if (tipo !== 'parcela') {
    // A parent the phone downloaded is named by its server id (already checked to be in the caller's scope).
    if (inc.linkServerId != null) await linkChild(q, tipo, id, inc.linkServerId, log);
    else if (inc.linkLocalId !== null) await linkToParent(q, key, tipo, id, inc.linkLocalId, log);
  }
  if (tipo !== 'custodia' && inc.localId !== null) {
    await rememberLocal(q, key, tipo, inc.localId, id);
    await adoptPending(q, key, tipo, inc.localId, id, log);
  }
  return toRecord(tipo, await getRow(q, tipo, id));
}

// Users without a cooperative see only their own uploads rather than everyone else's without one.
export function scope(owner: Owner) {
  return owner.cooperativaId === null
    ? sql<boolean>`cooperativa_id IS NULL AND user_id = ${owner.userId}`
    : sql<boolean>`cooperativa_id = ${owner.cooperativaId}`;
}

/** True when the record with this server id is one the caller may see (and so link to). */
export async function inScope(q: Q, tipo: 'parcela' | 'lote', owner: Owner, id: number): Promise<boolean> {
  const { rows } =
    await sql`SELECT 1 AS found FROM ${sql.table(TABLES[tipo])} WHERE id = ${id} AND ${scope(owner)}`.execute(
      q,
    );
  return rows.length > 0;
}

export async function listRecords(q: Q, tipo: Tipo, owner: Owner): Promise<JsonObject[]> {
  const { rows } =
    await sql<Row>`SELECT * FROM ${sql.table(TABLES[tipo])} WHERE ${scope(owner)} ORDER BY id`.execute(q);
  return rows.map((r) => toRecord(tipo, r));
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

export type StoredAnswer = { status: number; body: unknown };

/** What an idempotency key protects: one route and one record (payload hash, and photo hash when sent). */
export type KeyBinding = { route: string; payloadHash: string; photoHash: string | null };

export type KeyUse = StoredAnswer & { binding: KeyBinding | null };

export async function findKey(q: Q, userId: number, key: string): Promise<KeyUse | null> {
  const row = await q
    .selectFrom('idempotency_keys')
    .select(['status', 'body', 'route', 'payload_hash', 'photo_hash'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return null;
  // Keys stored before they were bound replay as they always did.
  const binding =
    row.route === null || row.payload_hash === null
      ? null
      : { route: row.route, payloadHash: row.payload_hash, photoHash: row.photo_hash };
  return { status: row.status, body: JSON.parse(row.body), binding };
}

export async function saveKey(
  q: Q,
  userId: number,
  key: string,
  binding: KeyBinding,
  answer: StoredAnswer,
): Promise<void> {
  await q
    .insertInto('idempotency_keys')
    .values({
      user_id: userId,
      key,
      status: answer.status,
      body: JSON.stringify(answer.body),
      created_at: nowIso(),
      route: binding.route,
      payload_hash: binding.payloadHash,
      photo_hash: binding.photoHash,
    })
    .execute();
}
