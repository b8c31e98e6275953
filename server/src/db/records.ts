// Stored uploads, the phone's local-id map, and replayable answers for idempotency keys.
import type { Db } from './database.js';
import { nowIso } from './database.js';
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

function resolveLocal(db: Db, key: Key, tipo: Tipo, localId: number): number | null {
  const row = db
    .prepare(
      'SELECT server_id FROM local_records WHERE user_id = ? AND install_id = ? AND tipo = ? AND local_id = ?',
    )
    .get(key.userId, key.installId, tipo, localId) as { server_id: number } | undefined;
  return row?.server_id ?? null;
}

function rememberLocal(db: Db, key: Key, tipo: Tipo, localId: number, serverId: number): void {
  db.prepare(
    `INSERT INTO local_records (user_id, install_id, tipo, local_id, server_id) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, install_id, tipo, local_id) DO UPDATE SET server_id = excluded.server_id`,
  ).run(key.userId, key.installId, tipo, localId, serverId);
}

function getRow(db: Db, tipo: Tipo, id: number): Row {
  return db.prepare(`SELECT * FROM ${TABLES[tipo]} WHERE id = ?`).get(id) as Row;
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
function linkChild(
  db: Db,
  childTipo: 'lote' | 'custodia',
  childId: number,
  parentId: number,
  log: Log,
): void {
  if (childTipo === 'lote') {
    db.prepare('UPDATE lotes SET parcela_server_id = ? WHERE id = ?').run(parentId, childId);
    return;
  }
  const why = custodyMismatch(getRow(db, 'lote', parentId), getRow(db, 'custodia', childId));
  if (why !== null) {
    // Neither record is refused: both are real field work, and an office can still link them by hand.
    log(`[uploads] custodia ${childId} left without its lot: ${why}`);
    return;
  }
  db.prepare('UPDATE custodias SET lote_server_id = ? WHERE id = ?').run(parentId, childId);
}

const PARENT_OF: Record<'lote' | 'custodia', Tipo> = { lote: 'parcela', custodia: 'lote' };

/** Links the child now when its parent is known, or leaves the link pending until the parent arrives. */
function linkToParent(
  db: Db,
  key: Key,
  childTipo: 'lote' | 'custodia',
  childId: number,
  parentLocalId: number,
  log: Log,
): void {
  const parentTipo = PARENT_OF[childTipo];
  const parentId = resolveLocal(db, key, parentTipo, parentLocalId);
  if (parentId !== null) return linkChild(db, childTipo, childId, parentId, log);
  db.prepare(
    `INSERT INTO pending_links (child_tipo, child_id, user_id, install_id, parent_tipo, parent_local_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(childTipo, childId, key.userId, key.installId, parentTipo, parentLocalId, nowIso());
}

/** Links every child that was waiting for this parent. */
function adoptPending(db: Db, key: Key, parentTipo: Tipo, localId: number, parentId: number, log: Log): void {
  const where = 'user_id = ? AND install_id = ? AND parent_tipo = ? AND parent_local_id = ?';
  const args = [key.userId, key.installId, parentTipo, localId];
  const waiting = db
    .prepare(`SELECT child_tipo, child_id FROM pending_links WHERE ${where} ORDER BY child_id`)
    .all(...args) as {
    child_tipo: 'lote' | 'custodia';
    child_id: number;
  }[];
  for (const w of waiting) linkChild(db, w.child_tipo, w.child_id, parentId, log);
  db.prepare(`DELETE FROM pending_links WHERE ${where}`).run(...args);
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
export function insertRecord(db: Db, tipo: Tipo, owner: Owner, inc: Incoming, log: Log): JsonObject {
  const key: Key = { userId: owner.userId, installId: inc.installId };
  const base = {
    user_id: owner.userId,
    cooperativa_id: owner.cooperativaId,
    install_id: inc.installId,
    payload: JSON.stringify(inc.payload),
    received_at: nowIso(),
  };
  let id: number;
  if (tipo === 'custodia') {
    id = Number(
      db
        .prepare(
          `INSERT INTO custodias (user_id, cooperativa_id, install_id, lote_local_id, payload, received_at)
           VALUES (@user_id, @cooperativa_id, @install_id, @link, @payload, @received_at)`,
        )
        .run({ ...base, link: inc.linkLocalId }).lastInsertRowid,
    );
  } else {
    const row = {
      ...base,
      local_id: inc.localId,
      link: inc.linkLocalId,
      photo_file: inc.photo?.file ?? null,
      photo_type: inc.photo?.type ?? null,
      photo_size: inc.photo?.size ?? null,
    };
    const sql =
      tipo === 'parcela'
        ? `INSERT INTO parcelas (user_id, cooperativa_id, install_id, local_id, payload, photo_file, photo_type, photo_size, received_at)
           VALUES (@user_id, @cooperativa_id, @install_id, @local_id, @payload, @photo_file, @photo_type, @photo_size, @received_at)`
        : `INSERT INTO lotes (user_id, cooperativa_id, install_id, local_id, parcela_local_id, payload,
                              photo_file, photo_type, photo_size, received_at)
           VALUES (@user_id, @cooperativa_id, @install_id, @local_id, @link, @payload,
                   @photo_file, @photo_type, @photo_size, @received_at)`;
    const info = db.prepare(sql).run(row);
    id = Number(info.lastInsertRowid);
  }
  if (tipo !== 'parcela') {
    // A parent the phone downloaded is named by its server id (already checked to be in the caller's scope).
    if (inc.linkServerId != null) linkChild(db, tipo, id, inc.linkServerId, log);
    else if (inc.linkLocalId !== null) linkToParent(db, key, tipo, id, inc.linkLocalId, log);
  }
  if (tipo !== 'custodia' && inc.localId !== null) {
    rememberLocal(db, key, tipo, inc.localId, id);
    adoptPending(db, key, tipo, inc.localId, id, log);
  }
  return toRecord(tipo, getRow(db, tipo, id));
}

// Users without a cooperative see only their own uploads rather than everyone else's without one.
export function scope(owner: Owner): { where: string; arg: number } {
  return owner.cooperativaId === null
    ? { where: 'cooperativa_id IS NULL AND user_id = ?', arg: owner.userId }
    : { where: 'cooperativa_id = ?', arg: owner.cooperativaId };
}

/** True when the record with this server id is one the caller may see (and so link to). */
export function inScope(db: Db, tipo: 'parcela' | 'lote', owner: Owner, id: number): boolean {
  const s = scope(owner);
  return db.prepare(`SELECT 1 FROM ${TABLES[tipo]} WHERE id = ? AND ${s.where}`).get(id, s.arg) !== undefined;
}

export function listRecords(db: Db, tipo: Tipo, owner: Owner): JsonObject[] {
  const s = scope(owner);
  const rows = db.prepare(`SELECT * FROM ${TABLES[tipo]} WHERE ${s.where} ORDER BY id`).all(s.arg) as Row[];
  return rows.map((r) => toRecord(tipo, r));
}

export function findPhoto(db: Db, tipo: 'parcela' | 'lote', owner: Owner, id: number): Photo | null {
  const s = scope(owner);
  const row = db
    .prepare(`SELECT photo_file, photo_type, photo_size FROM ${TABLES[tipo]} WHERE id = ? AND ${s.where}`)
    .get(id, s.arg) as
    { photo_file: string | null; photo_type: string | null; photo_size: number | null } | undefined;
  if (!row?.photo_file || !row.photo_type) return null;
  return { file: row.photo_file, type: row.photo_type, size: row.photo_size ?? 0 };
}

export type StoredAnswer = { status: number; body: unknown };

/** What an idempotency key protects: one route and one record (payload hash, and photo hash when sent). */
export type KeyBinding = { route: string; payloadHash: string; photoHash: string | null };

export type KeyUse = StoredAnswer & { binding: KeyBinding | null };

export function findKey(db: Db, userId: number, key: string): KeyUse | null {
  const row = db
    .prepare(
      'SELECT status, body, route, payload_hash, photo_hash FROM idempotency_keys WHERE user_id = ? AND key = ?',
    )
    .get(userId, key) as
    | {
        status: number;
        body: string;
        route: string | null;
        payload_hash: string | null;
        photo_hash: string | null;
      }
    | undefined;
  if (!row) return null;
  // Keys stored before they were bound replay as they always did.
  const binding =
    row.route === null || row.payload_hash === null
      ? null
      : { route: row.route, payloadHash: row.payload_hash, photoHash: row.photo_hash };
  return { status: row.status, body: JSON.parse(row.body), binding };
}

export function saveKey(
  db: Db,
  userId: number,
  key: string,
  binding: KeyBinding,
  answer: StoredAnswer,
): void {
  db.prepare(
    `INSERT INTO idempotency_keys (user_id, key, status, body, created_at, route, payload_hash, photo_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    userId,
    key,
    answer.status,
    JSON.stringify(answer.body),
    nowIso(),
    binding.route,
    binding.payloadHash,
    binding.photoHash,
  );
}
