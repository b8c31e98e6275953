// Stored uploads, the phone's local-id map, and replayable answers for idempotency keys.
import type { Db } from './database.js';
import { nowIso } from './database.js';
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

function resolveLocal(db: Db, userId: number, tipo: Tipo, localId: number | null): number | null {
  if (localId === null) return null;
  const row = db
    .prepare('SELECT server_id FROM local_ids WHERE user_id = ? AND tipo = ? AND local_id = ?')
    .get(userId, tipo, localId) as { server_id: number } | undefined;
  return row?.server_id ?? null;
}

function rememberLocal(db: Db, userId: number, tipo: Tipo, localId: number | null, serverId: number): void {
  if (localId === null) return;
  db.prepare(
    `INSERT INTO local_ids (user_id, tipo, local_id, server_id) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, tipo, local_id) DO UPDATE SET server_id = excluded.server_id`,
  ).run(userId, tipo, localId, serverId);
}

function getRow(db: Db, tipo: Tipo, id: number): Row {
  return db.prepare(`SELECT * FROM ${TABLES[tipo]} WHERE id = ?`).get(id) as Row;
}

export type Incoming = {
  payload: JsonObject;
  localId: number | null;
  linkLocalId: number | null;
  /** The parent's server id when the phone knows it (a downloaded parent); checked by `inScope`. */
  linkServerId?: number | null;
  photo: Photo | null;
};

/** Inserts one upload; call inside a transaction so the record and its id map change together. */
export function insertRecord(db: Db, tipo: Tipo, owner: Owner, inc: Incoming): JsonObject {
  const base = {
    user_id: owner.userId,
    cooperativa_id: owner.cooperativaId,
    payload: JSON.stringify(inc.payload),
    received_at: nowIso(),
  };
  let id: number;
  if (tipo === 'custodia') {
    const lote = inc.linkServerId ?? resolveLocal(db, owner.userId, 'lote', inc.linkLocalId);
    id = Number(
      db
        .prepare(
          `INSERT INTO custodias (user_id, cooperativa_id, lote_local_id, lote_server_id, payload, received_at)
           VALUES (@user_id, @cooperativa_id, @link, @resolved, @payload, @received_at)`,
        )
        .run({ ...base, link: inc.linkLocalId, resolved: lote }).lastInsertRowid,
    );
  } else {
    const photo = {
      photo_file: inc.photo?.file ?? null,
      photo_type: inc.photo?.type ?? null,
      photo_size: inc.photo?.size ?? null,
    };
    if (tipo === 'parcela') {
      id = Number(
        db
          .prepare(
            `INSERT INTO parcelas (user_id, cooperativa_id, local_id, payload, photo_file, photo_type, photo_size, received_at)
             VALUES (@user_id, @cooperativa_id, @local_id, @payload, @photo_file, @photo_type, @photo_size, @received_at)`,
          )
          .run({ ...base, ...photo, local_id: inc.localId }).lastInsertRowid,
      );
    } else {
      const parcela = inc.linkServerId ?? resolveLocal(db, owner.userId, 'parcela', inc.linkLocalId);
      id = Number(
        db
          .prepare(
            `INSERT INTO lotes (user_id, cooperativa_id, local_id, parcela_local_id, parcela_server_id, payload,
                                photo_file, photo_type, photo_size, received_at)
             VALUES (@user_id, @cooperativa_id, @local_id, @link, @resolved, @payload,
                     @photo_file, @photo_type, @photo_size, @received_at)`,
          )
          .run({ ...base, ...photo, local_id: inc.localId, link: inc.linkLocalId, resolved: parcela })
          .lastInsertRowid,
      );
    }
    rememberLocal(db, owner.userId, tipo, inc.localId, id);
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

export function findAnswer(db: Db, userId: number, key: string): StoredAnswer | null {
  const row = db
    .prepare('SELECT status, body FROM idempotency_keys WHERE user_id = ? AND key = ?')
    .get(userId, key) as { status: number; body: string } | undefined;
  return row ? { status: row.status, body: JSON.parse(row.body) } : null;
}

export function saveAnswer(db: Db, userId: number, key: string, answer: StoredAnswer): void {
  db.prepare(
    'INSERT INTO idempotency_keys (user_id, key, status, body, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, key, answer.status, JSON.stringify(answer.body), nowIso());
}
