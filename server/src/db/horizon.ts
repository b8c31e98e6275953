// Watches the snapshot horizon the phone's download stops at on PostgreSQL (see changes.ts): a write
// transaction left open anywhere on the cluster keeps it where it is, and every change made after it stays
// out of every download until it ends. Nothing of ours can end another program's transaction; what this
// does is notice it, so the download answer, the readiness check, the office and the log can say so.
import { sql } from 'kysely';
import type { Db } from './handle.js';
import type { Log } from '../shared.js';

export type Held = {
  /** Since when the horizon has stayed where it is (the oldest write transaction's start when it is visible). */
  since: Date;
};

export type HorizonWatch = {
  /** Whether downloads have been held for longer than allowed; null when they are not. */
  held(): Held | null;
  /** Looks at the horizon once (the watch does so by itself every few seconds). */
  sample(): Promise<void>;
  stop(): void;
};

/** One look at the horizon. */
export type HorizonSample = {
  xmin: string;
  xmax: string;
  /** Start of the transaction that holds the horizon, when this role may see it (its own, or as a superuser). */
  holder_start: Date | null;
  /** How long the oldest write transaction on the cluster has been open, in seconds, when visible. */
  oldest_s: number | null;
};

const LOG_EVERY_MS = 60_000;

type Options = { heldAfterMs: number; log: Log; now?: () => number };

/** What the looks at the horizon add up to: since when it has not moved, and the log line once a minute. */
export function horizonTracker(options: Options): {
  observe(sample: HorizonSample): void;
  held(): Held | null;
} {
  const now = options.now ?? Date.now;
  let stuck: { xmin: string; since: number } | null = null;
  let lastLog: number | null = null;

  const held = (): Held | null =>
    stuck !== null && now() - stuck.since > options.heldAfterMs ? { since: new Date(stuck.since) } : null;

  const observe = (row: HorizonSample) => {
    // With no write transaction open the horizon is the next id to be given: nothing is held.
    if (row.xmin === row.xmax) {
      stuck = null;
      lastLog = null;
      return;
    }
    if (stuck?.xmin !== row.xmin) {
      const since = row.holder_start === null ? now() : Math.min(now(), row.holder_start.getTime());
      stuck = { xmin: row.xmin, since };
    }
    const h = held();
    if (h === null || (lastLog !== null && now() - lastLog < LOG_EVERY_MS)) return;
    lastLog = now();
    const heldS = Math.round((now() - h.since.getTime()) / 1000);
    // Other roles' transactions show their age only to a superuser (or pg_read_all_stats).
    const oldest = row.oldest_s === null ? 'not visible to this role' : `${Math.round(row.oldest_s)} s old`;
    options.log(
      `[download] downloads held since ${h.since.toISOString()} (${heldS} s) by transaction ${row.xmin}; ` +
        `the oldest open write transaction on the cluster is ${oldest}`,
    );
  };
  return { observe, held };
}

export function watchHorizon(db: Db, options: Options): HorizonWatch {
  if (db.engine !== 'postgres') {
    return { held: () => null, sample: async () => {}, stop: () => {} };
  }
  const tracker = horizonTracker(options);
  const sample = async () => {
    // Autocommit and read-only: this look takes no transaction id and holds nothing back itself.
    const { rows } = await sql<HorizonSample>`
      SELECT pg_snapshot_xmin(s)::text AS xmin, pg_snapshot_xmax(s)::text AS xmax,
        (SELECT min(xact_start) FROM pg_stat_activity WHERE backend_xid = pg_snapshot_xmin(s)::xid) AS holder_start,
        (SELECT EXTRACT(EPOCH FROM now() - min(xact_start))::float8 FROM pg_stat_activity
          WHERE backend_xid IS NOT NULL) AS oldest_s
      FROM pg_current_snapshot() AS s`.execute(db.jobs.q);
    tracker.observe(rows[0]!);
  };

  // A few looks within the allowed time, so a hold is seen soon after it passes it.
  const every = Math.max(100, Math.min(5000, Math.floor(options.heldAfterMs / 5)));
  const timer = setInterval(() => void sample().catch(() => {}), every);
  timer.unref();
  return { held: tracker.held, sample, stop: () => clearInterval(timer) };
}
