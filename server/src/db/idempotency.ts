// Idempotency keys, each bound to the record it protected: what a replay answers, and when a key expires.
import { sql } from 'kysely';
import { prepared } from './prepared.js';
import type { Q } from './tables.js';
import { nowIso } from '../shared.js';

/** What an idempotency key protects: one route and one record (payload hash, and photo hash when sent). */
export type KeyBinding = { route: string; payloadHash: string; photoHash: string | null };

/**
 * A key's earlier use: the status it answered and the record it stored, or, for a key stored before keys had
 * routes, the whole answer as it was sent.
 */
export type KeyUse = {
  status: number;
  recordId: number | null;
  body: unknown;
  binding: KeyBinding | null;
};

/** The moment of a look-up and how long after its last use a key lives. */
export type KeyClock = { now: number; maxAgeMs: number };

const selectKey = prepared((q, a: { userId: number; key: string }) =>
  q
    .selectFrom('idempotency_keys')
    .select(['status', 'body', 'route', 'payload_hash', 'photo_hash', 'record_id', 'used_at'])
    .where('user_id', '=', a.userId)
    .where('key', '=', a.key),
);

const stampKey = prepared((q, a: { userId: number; key: string; usedAt: number }) =>
  q
    .updateTable('idempotency_keys')
    .set({ used_at: a.usedAt })
    .where('user_id', '=', a.userId)
    .where('key', '=', a.key),
);

const dropKey = prepared((q, a: { userId: number; key: string }) =>
  q.deleteFrom('idempotency_keys').where('user_id', '=', a.userId).where('key', '=', a.key),
);

/**
 * The key's earlier use, or null when it was never used or has expired. An expired key is removed, so the
 * record sent under it is stored anew; a replay counts as a use and keeps the key alive.
 */
export async function findKey(q: Q, userId: number, key: string, clock: KeyClock): Promise<KeyUse | null> {
  const row = (await selectKey(q, { userId, key })).rows[0];
  if (!row) return null;
  if (row.used_at !== null && row.used_at < clock.now - clock.maxAgeMs) {
    await dropKey(q, { userId, key });
    return null;
  }
  await stampKey(q, { userId, key, usedAt: clock.now });
  // Keys stored before they were bound replay as they always did.
  const binding =
    row.route === null || row.payload_hash === null
      ? null
      : { route: row.route, payloadHash: row.payload_hash, photoHash: row.photo_hash };
  return {
    status: row.status,
    recordId: row.record_id,
    body: row.record_id === null ? JSON.parse(row.body) : null,
    binding,
  };
}

export async function saveKey(
  q: Q,
  userId: number,
  key: string,
  binding: KeyBinding,
  answer: { status: number; recordId: number },
  now: number,
): Promise<void> {
  await insertKey(q, {
    user_id: userId,
    key,
    status: answer.status,
    body: '',
    created_at: nowIso(),
    route: binding.route,
    payload_hash: binding.payloadHash,
    photo_hash: binding.photoHash,
    record_id: answer.recordId,
    used_at: now,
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
  record_id: number;
  used_at: number;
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
    record_id: k.record_id,
    used_at: k.used_at,
  }),
);

/** Keys removed per statement by the sweep: each page is a short statement of its own. */
const SWEEP_PAGE_ROWS = 1000;

/** Removes every key last used longer than `clock.maxAgeMs` ago, a page at a time; yields how many went. */
export async function sweepExpiredKeys(q: Q, clock: KeyClock, pageRows = SWEEP_PAGE_ROWS): Promise<number> {
  const before = clock.now - clock.maxAgeMs;
  let removed = 0;
  for (;;) {
    const result = await sql`DELETE FROM idempotency_keys WHERE (user_id, key) IN (
      SELECT user_id, key FROM idempotency_keys WHERE used_at < ${before} LIMIT ${pageRows})`.execute(q);
    const n = Number(result.numAffectedRows ?? 0);
    removed += n;
    if (n < pageRows) return removed;
  }
}
