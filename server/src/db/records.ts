// Stored uploads, the phone's local-id map, and replayable answers for idempotency keys.
import { sql } from 'kysely';
import { nowIso } from './database.js';
import { prepared } from './prepared.js';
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

type LocalKey = { userId: number; installId: string; tipo: string; localId: number };

const selectServerId = prepared((q, a: LocalKey) =>
  q
    .selectFrom('local_records')
    .select('server_id')
    .where('user_id', '=', a.userId)
    .where('install_id', '=', a.installId)
    .where('tipo', '=', a.tipo)
    .where('local_id', '=', a.localId),
);

async function resolveLocal(q: Q, key: Key, tipo: Tipo, localId: number): Promise<number | null> {
  const { rows } = await selectServerId(q, { ...key, tipo, localId });
  return rows[0]?.server_id ?? null;
}

const upsertLocal = prepared((q, a: LocalKey & { serverId: number }) =>
  q
    .insertInto('local_records')
    .values({
      user_id: a.userId,
      install_id: a.installId,
      tipo: a.tipo,
      local_id: a.localId,
      server_id: a.serverId,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'install_id', 'tipo', 'local_id'])
        .doUpdateSet({ server_id: (eb) => eb.ref('excluded.server_id') }),
    ),
);

async function rememberLocal(q: Q, key: Key, tipo: Tipo, localId: number, serverId: number): Promise<void> {
  await upsertLocal(q, { ...key, tipo, localId, serverId });
}

type ById = { id: number };

const selectRow: Record<Tipo, (q: Q, a: ById) => Promise<{ rows: Row[] }>> = {
  parcela: prepared((q, a: ById) => q.selectFrom('parcelas').selectAll().where('id', '=', a.id)),
  lote: prepared((q, a: ById) => q.selectFrom('lotes').selectAll().where('id', '=', a.id)),
  custodia: prepared((q, a: ById) => q.selectFrom('custodias').selectAll().where('id', '=', a.id)),
};

async function getRow(q: Q, tipo: Tipo, id: number): Promise<Row> {
  const { rows } = await selectRow[tipo](q, { id });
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

const linkLote = prepared((q, a: { parentId: number; childId: number }) =>
  q.updateTable('lotes').set({ parcela_server_id: a.parentId }).where('id', '=', a.childId),
);

/** Sets a child's link to its parent's server id; a custody transfer only after the lot passes its checks. */
async function linkChild(
  q: Q,
  childTipo: 'lote' | 'custodia',
  childId: number,
  parentId: number,
  log: Log,
): Promise<void> {
  if (childTipo === 'lote') {
    await linkLote(q, { parentId, childId });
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

const selectWaiting = prepared((q, a: LocalKey) =>
  q
    .selectFrom('pending_links')
    .select(['child_tipo', 'child_id'])
    .where('user_id', '=', a.userId)
    .where('install_id', '=', a.installId)
    .where('parent_tipo', '=', a.tipo)
    .where('parent_local_id', '=', a.localId)
    .orderBy('child_id'),
);

/** Links every child that was waiting for this parent. */
async function adoptPending(
  q: Q,
  key: Key,
  parentTipo: Tipo,
  localId: number,
  parentId: number,
  log: Log,
): Promise<void> {
  const { rows: waiting } = await selectWaiting(q, { ...key, tipo: parentTipo, localId });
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

// The columns of a new record, named as in the tables; each kind takes those it has.
type NewRecord = {
  user_id: number;
  cooperativa_id: number | null;
  install_id: string;
  payload: string;
  received_at: string;
  local_id: number | null;
  photo_file: string | null;
  photo_type: string | null;
  photo_size: number | null;
  link_local_id: number | null;
};

const common = (r: NewRecord) => ({
  user_id: r.user_id,
  cooperativa_id: r.cooperativa_id,
  install_id: r.install_id,
  payload: r.payload,
  received_at: r.received_at,
});

const withPhoto = (r: NewRecord) => ({
  ...common(r),
  local_id: r.local_id,
  photo_file: r.photo_file,
  photo_type: r.photo_type,
  photo_size: r.photo_size,
});

const insertRow = {
  custodia: prepared((q, r: NewRecord) =>
    q
      .insertInto('custodias')
      .values({ ...common(r), lote_local_id: r.link_local_id })
      .returningAll(),
  ),
  parcela: prepared((q, r: NewRecord) => q.insertInto('parcelas').values(withPhoto(r)).returningAll()),
  lote: prepared((q, r: NewRecord) =>
    q
      .insertInto('lotes')
      .values({ ...withPhoto(r), parcela_local_id: r.link_local_id })
      .returningAll(),
  ),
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
  const { rows } = await insertRow[tipo](q, {
    user_id: owner.userId,
    cooperativa_id: owner.cooperativaId,
    install_id: inc.installId,
    payload: JSON.stringify(inc.payload),
    received_at: nowIso(),
    local_id: inc.localId,
    photo_file: inc.photo?.file ?? null,
    photo_type: inc.photo?.type ?? null,
    photo_size: inc.photo?.size ?? null,
    link_local_id: inc.linkLocalId,
  });
  const inserted = rows[0]! as Row;
  const id = inserted.id;
  let linked = false;
  if (tipo !== 'parcela') {
    // A parent the phone downloaded is named by its server id (already checked to be in the caller's scope).
    linked = inc.linkServerId != null || inc.linkLocalId !== null;
    if (inc.linkServerId != null) await linkChild(q, tipo, id, inc.linkServerId, log);
    else if (inc.linkLocalId !== null) await linkToParent(q, key, tipo, id, inc.linkLocalId, log);
  }
  if (tipo !== 'custodia' && inc.localId !== null) {
    await rememberLocal(q, key, tipo, inc.localId, id);
    await adoptPending(q, key, tipo, inc.localId, id, log);
  }
  // The inserted row is the answer unless a link to its parent may have changed it since; adopting children
  // changes only theirs.
  return toRecord(tipo, linked ? await getRow(q, tipo, id) : inserted);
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

const selectKey = prepared((q, a: { userId: number; key: string }) =>
  q
    .selectFrom('idempotency_keys')
    .select(['status', 'body', 'route', 'payload_hash', 'photo_hash'])
    .where('user_id', '=', a.userId)
    .where('key', '=', a.key),
);

export async function findKey(q: Q, userId: number, key: string): Promise<KeyUse | null> {
  const row = (await selectKey(q, { userId, key })).rows[0];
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
  await insertKey(q, {
    user_id: userId,
    key,
    status: answer.status,
    body: JSON.stringify(answer.body),
    created_at: nowIso(),
    route: binding.route,
    payload_hash: binding.payloadHash,
    photo_hash: binding.photoHash,
  });
}

type NewKey = {
  user_id: number;
  key: string;
  status: number;
  body: string;
  created_at: string;
  route: string;
  payload_hash: string;
  photo_hash: string | null;
};

const insertKey = prepared((q, k: NewKey) =>
  q.insertInto('idempotency_keys').values({
    user_id: k.user_id,
    key: k.key,
    status: k.status,
    body: k.body,
    created_at: k.created_at,
    route: k.route,
    payload_hash: k.payload_hash,
    photo_hash: k.photo_hash,
  }),
);
