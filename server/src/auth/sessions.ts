// Ended sign-ins, kept in the database so every server instance refuses their tokens.
import type { Db, Q } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import { nowIso } from '../shared.js';

// Asked on every signed-in request.
const selectEnded = prepared((q, a: { sid: string }) =>
  q.selectFrom('ended_signins').select('sid').where('sid', '=', a.sid),
);

export async function isEnded(q: Q, sid: string): Promise<boolean> {
  return (await selectEnded(q, { sid })).rows.length > 0;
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
