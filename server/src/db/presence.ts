// Who is online across all instances: each instance confirms the users it holds connections for every
// PRESENCE_HEARTBEAT_MS; a row not confirmed for PRESENCE_STALE_MS belongs to an instance that is gone.
import type { Q } from './tables.js';

export const PRESENCE_HEARTBEAT_MS = 10_000;
export const PRESENCE_STALE_MS = 30_000;

/** Users with a connection on an instance that was alive within the last PRESENCE_STALE_MS before `now`. */
export async function onlineUsers(q: Q, now = Date.now()): Promise<number[]> {
  const rows = await q
    .selectFrom('presence')
    .select('user_id')
    .where('online', '=', 1)
    .where('heartbeat_at', '>', now - PRESENCE_STALE_MS)
    .orderBy('user_id')
    .execute();
  return rows.map((r) => r.user_id);
}

/** Confirms this instance's users; one statement, whatever their number. */
export async function confirmPresence(
  q: Q,
  instance: string,
  userIds: number[],
  now = Date.now(),
): Promise<void> {
  if (userIds.length === 0) return;
  await q
    .updateTable('presence')
    .set({ online: 1, instance, heartbeat_at: now })
    .where('user_id', 'in', userIds)
    .execute();
}
