// Ended sign-ins, kept in the database so every server instance refuses their tokens.
import type { Db, Q } from '../db/database.js';
import { nowIso } from '../db/database.js';

export async function isEnded(q: Q, sid: string): Promise<boolean> {
  const row = await q.selectFrom('ended_signins').select('sid').where('sid', '=', sid).executeTakeFirst();
  return row !== undefined;
}

/** `keepUntil` (seconds since the epoch) lies past the last moment any token of the sign-in could be used. */
export async function endSignIn(db: Db, sid: string, userId: number, keepUntil: number): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await db.transaction(async (tx) => {
    await tx
      .insertInto('ended_signins')
      .values({ sid, user_id: userId, ended_at: nowIso(), keep_until: keepUntil })
      .onConflict((oc) => oc.column('sid').doNothing())
      .execute();
    // Rows whose tokens can no longer be used at all need no remembering.
    await tx.deleteFrom('ended_signins').where('keep_until', '<', now).execute();
  });
}
