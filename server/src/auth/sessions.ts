// Ended sign-ins, kept in the database so every server instance refuses their tokens.
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';

export function isEnded(db: Db, sid: string): boolean {
  return db.prepare('SELECT 1 FROM ended_signins WHERE sid = ?').get(sid) !== undefined;
}

/** `keepUntil` (seconds since the epoch) lies past the last moment any token of the sign-in could be used. */
export function endSignIn(db: Db, sid: string, userId: number, keepUntil: number): void {
  const now = Math.floor(Date.now() / 1000);
  db.transaction(() => {
    db.prepare(
      `INSERT INTO ended_signins (sid, user_id, ended_at, keep_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (sid) DO NOTHING`,
    ).run(sid, userId, nowIso(), keepUntil);
    // Rows whose tokens can no longer be used at all need no remembering.
    db.prepare('DELETE FROM ended_signins WHERE keep_until < ?').run(now);
  })();
}
