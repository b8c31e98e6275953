// The phone's local-id map, and the links of parcels to their producers, of lots to their parcels and of custody
// transfers to their lots: set at once when the parent is known, or left pending until it arrives.
import { prepared } from './prepared.js';
import { refreshTotals } from './productores.js';
import { getRow, type Row } from './records.js';
import type { Q } from './tables.js';
import { nowIso, type JsonObject, type Log, type Tipo } from '../shared.js';

export type ChildTipo = 'parcela' | 'lote' | 'custodia';

/** The phone install whose local ids a record names. */
export type Key = { userId: number; installId: string };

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

export async function rememberLocal(
  q: Q,
  key: Key,
  tipo: Tipo,
  localId: number,
  serverId: number,
): Promise<void> {
  await upsertLocal(q, { ...key, tipo, localId, serverId });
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

const linkParcela = prepared((q, a: { parentId: number; childId: number }) =>
  q.updateTable('parcelas').set({ productor_id: a.parentId }).where('id', '=', a.childId),
);

const linkLote = prepared((q, a: { parentId: number; childId: number }) =>
  q.updateTable('lotes').set({ parcela_server_id: a.parentId }).where('id', '=', a.childId),
);

/**
 * Sets a child's link to its parent's server id; a custody transfer only after the lot passes its checks. A
 * parcel linked changes its producer's totals.
 */
export async function linkChild(
  q: Q,
  childTipo: ChildTipo,
  childId: number,
  parentId: number,
  log: Log,
): Promise<void> {
  if (childTipo === 'parcela') {
    await linkParcela(q, { parentId, childId });
    await refreshTotals(q, parentId);
    return;
  }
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

const PARENT_OF: Record<ChildTipo, Tipo> = { parcela: 'productor', lote: 'parcela', custodia: 'lote' };

/** Links the child now when its parent is known, or leaves the link pending until the parent arrives. */
export async function linkToParent(
  q: Q,
  key: Key,
  childTipo: ChildTipo,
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
export async function adoptPending(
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
