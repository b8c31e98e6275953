// Who is connected to this instance, written to the presence rows every instance reads.
import type { Db } from '../db/database.js';
import { confirmPresence, PRESENCE_HEARTBEAT_MS } from '../db/presence.js';
import type { Log } from '../shared.js';
import { presenceRows, type AnnouncementListener } from './presence_rows.js';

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
  /** Runs `listener` for every accepted announcement, as often as the user's presence is written. */
  onAnnouncement(listener: AnnouncementListener): void;
  heartbeat(): Promise<void>;
  /** Writes now what waits for the end of its window, and resolves once stored. */
  flush(): Promise<void>;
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
      rows.online(userId);
    },
    announced: (userId, announcement) => rows.online(userId, announcement),
    dropped: drops.dropped,
    closed(userId) {
      const left = (connections.get(userId) ?? 1) - 1;
      if (left > 0) {
        connections.set(userId, left);
        return false;
      }
      connections.delete(userId);
      rows.gone(userId);
      return true;
    },
    online: () => [...connections.keys()],
    onAnnouncement: rows.onAnnouncement,
    heartbeat,
    flush: rows.flush,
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
