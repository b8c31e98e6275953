// Who is connected to this instance, written to the presence rows every instance reads.
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { confirmPresence, PRESENCE_HEARTBEAT_MS } from '../db/presence.js';
import { nowIso, type Log } from '../shared.js';

/** Presence announcements: at most one a second per connection, each at most this many bytes of JSON. */
export const PRESENCE_MIN_INTERVAL_MS = 1000;
export const PRESENCE_MAX_BYTES = 4096;
const DROP_REPORT_MS = 60000;

type Drops = { flood: number; oversize: number };

export type Presence = {
  /** Counts a new connection of the user and marks them online. */
  opened(userId: number): void;
  /** Stores an accepted announcement of the user. */
  announced(userId: number, announcement: unknown): void;
  /** Counts an announcement refused for coming too soon or being too large. */
  dropped(why: keyof Drops): void;
  /** Counts a closed connection; true when it was the user's last one here, who is then marked gone. */
  closed(userId: number): boolean;
  online(): number[];
  heartbeat(): Promise<void>;
  settled(): Promise<void>;
  reportDrops(): Drops;
  stop(): void;
};

type Closing = () => boolean;

export function trackPresence(db: Db, instance: string, log: Log, closing: Closing): Presence {
  const connections = new Map<number, number>();
  const drops = countDrops(log);
  const rows = presenceRows(db, instance, log, closing);

  async function heartbeat(): Promise<void> {
    try {
      await confirmPresence(db.q, instance, [...connections.keys()]);
    } catch (err) {
      if (!closing()) log(`[realtime] presence heartbeat failed: ${String(err)}`);
    }
  }
  const beat = setInterval(() => void heartbeat(), PRESENCE_HEARTBEAT_MS);
  beat.unref();

  return {
    opened(userId) {
      connections.set(userId, (connections.get(userId) ?? 0) + 1);
      void rows.online(userId, undefined);
    },
    announced: (userId, announcement) => void rows.online(userId, announcement),
    dropped: drops.dropped,
    closed(userId) {
      const left = (connections.get(userId) ?? 1) - 1;
      if (left > 0) {
        connections.set(userId, left);
        return false;
      }
      connections.delete(userId);
      void rows.gone(userId);
      return true;
    },
    online: () => [...connections.keys()],
    heartbeat,
    settled: rows.settled,
    reportDrops: drops.report,
    stop() {
      drops.stop();
      clearInterval(beat);
    },
  };
}

// Dropped announcements are counted and reported once a minute, never one log line each.
function countDrops(log: Log) {
  const drops: Drops = { flood: 0, oversize: 0 };
  function report(): Drops {
    const counts = { ...drops };
    if (counts.flood + counts.oversize === 0) return counts;
    log(
      `[realtime] dropped user_online events in the last minute: ${drops.flood} over the rate limit, ` +
        `${drops.oversize} over ${PRESENCE_MAX_BYTES} bytes`,
    );
    drops.flood = 0;
    drops.oversize = 0;
    return counts;
  }
  const timer = setInterval(report, DROP_REPORT_MS);
  timer.unref();
  return {
    dropped(why: keyof Drops) {
      drops[why]++;
    },
    report,
    stop: () => clearInterval(timer),
  };
}

function presenceRows(db: Db, instance: string, log: Log, closing: Closing) {
  const writes = new Map<number, Promise<void>>();
  // Presence is written in the order events arrive for a user; a failed write is logged, never thrown.
  function queue(userId: number, write: () => Promise<unknown>): Promise<void> {
    const next = (writes.get(userId) ?? Promise.resolve()).then(write).then(
      () => {},
      (err: unknown) => {
        // The database may already be closed when the server shuts down with clients attached.
        if (!closing()) log(`[realtime] presence of user ${userId} not stored: ${String(err)}`);
      },
    );
    writes.set(userId, next);
    void next.then(() => {
      if (writes.get(userId) === next) writes.delete(userId);
    });
    return next;
  }

  function online(userId: number, announcement: unknown): Promise<void> {
    const row = {
      user_id: userId,
      online: 1,
      last_seen: nowIso(),
      announcement: announcement === undefined ? null : JSON.stringify(announcement),
      instance,
      heartbeat_at: Date.now(),
    };
    return queue(userId, () =>
      db.q
        .insertInto('presence')
        .values(row)
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({
            online: 1,
            last_seen: (eb) => eb.ref('excluded.last_seen'),
            announcement: sql<string | null>`COALESCE(excluded.announcement, presence.announcement)`,
            instance: (eb) => eb.ref('excluded.instance'),
            heartbeat_at: (eb) => eb.ref('excluded.heartbeat_at'),
          }),
        )
        .execute(),
    );
  }

  // Only the instance that last held the user marks them gone: a connection on another instance keeps the row.
  function gone(userId: number): Promise<void> {
    return queue(userId, () =>
      db.q
        .updateTable('presence')
        .set({ online: 0, last_seen: nowIso() })
        .where('user_id', '=', userId)
        .where('instance', '=', instance)
        .execute(),
    );
  }

  return {
    online,
    gone,
    async settled() {
      await Promise.all([...writes.values()]);
    },
  };
}
