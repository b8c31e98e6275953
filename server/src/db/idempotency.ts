// Replayable answers for idempotency keys, each bound to the record it protected.
import { prepared } from './prepared.js';
import type { Q } from './tables.js';
import { nowIso } from '../shared.js';

type StoredAnswer = { status: number; body: unknown };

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
