// The presence rows of this instance's users, written at most once per user every PRESENCE_WRITE_WINDOW_MS: the
// first change of a quiet user is written at once, later ones in the window only keep the latest state, which is
// written when the window ends. A flood of announcements (many connections of one user, each within its own rate
// limit) thus costs a write or two, and nothing the last event said is lost.
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { nowIso, type Log } from '../shared.js';

const PRESENCE_WRITE_WINDOW_MS = 10_000;

/** Told of a user's latest announcement once per written window, with the time it arrived (ISO text). */
export type AnnouncementListener = (userId: number, at: string) => Promise<void>;

type State = {
  online: boolean;
  lastSeen: string;
  /** The latest announcement of the window, if any came (undefined: keep the stored one). */
  announcement?: unknown;
  announcedAt?: string;
};

type Slot = { pending: State | null; timer: NodeJS.Timeout | null; writing: Promise<void> };

export type PresenceRows = {
  online(userId: number, announcement?: unknown): void;
  gone(userId: number): void;
  onAnnouncement(listener: AnnouncementListener): void;
  /** Resolves once the writes already started are stored; what waits for its window stays waiting. */
  settled(): Promise<void>;
  /** Writes now whatever waits for its window, and resolves once everything is stored. */
  flush(): Promise<void>;
};

export function presenceRows(
  db: Db,
  instance: string,
  log: Log,
  closing: () => boolean,
  windowMs = PRESENCE_WRITE_WINDOW_MS,
): PresenceRows {
  const slots = new Map<number, Slot>();
  const listeners: AnnouncementListener[] = [];

  // Written in the order states are taken for a user; a failed write is logged, never thrown.
  function write(userId: number, slot: Slot): void {
    const state = slot.pending;
    if (state === null) return;
    slot.pending = null;
    slot.writing = slot.writing
      .then(() => store(userId, state))
      .catch((err: unknown) => {
        // The database may already be closed when the server shuts down with clients attached.
        if (!closing()) log(`[realtime] presence of user ${userId} not stored: ${String(err)}`);
      });
  }

  async function store(userId: number, state: State): Promise<void> {
    try {
      await storeRow(db, instance, userId, state);
    } finally {
      const at = state.announcedAt;
      if (at !== undefined)
        await tellListeners(listeners, userId, at, (err) => {
          if (!closing())
            log(`[realtime] the announcement of user ${userId} reached no listener: ${String(err)}`);
        });
    }
  }

  function windowEnd(userId: number, slot: Slot): void {
    slot.timer = null;
    if (slot.pending !== null) return change(userId, {});
    // A quiet window: the user's slot goes once its last write is stored, unless a new change took it again.
    void slot.writing.then(() => {
      if (slot.timer === null && slot.pending === null && slots.get(userId) === slot) slots.delete(userId);
    });
  }

  function change(userId: number, update: Partial<State>): void {
    let slot = slots.get(userId);
    if (slot === undefined) {
      slot = { pending: null, timer: null, writing: Promise.resolve() };
      slots.set(userId, slot);
    }
    const base: State = slot.pending ?? { online: true, lastSeen: nowIso() };
    slot.pending = { ...base, ...update };
    if (slot.timer !== null) return;
    write(userId, slot);
    const opened = slot;
    slot.timer = setTimeout(() => windowEnd(userId, opened), windowMs);
    slot.timer.unref();
  }

  return {
    online(userId, announcement) {
      const at = nowIso();
      change(userId, {
        online: true,
        lastSeen: at,
        ...(announcement === undefined ? {} : { announcement, announcedAt: at }),
      });
    },
    gone: (userId) => change(userId, { online: false, lastSeen: nowIso() }),
    onAnnouncement: (listener) => void listeners.push(listener),
    async settled() {
      await Promise.all([...slots.values()].map((s) => s.writing));
    },
    async flush() {
      for (const [userId, slot] of slots) write(userId, slot);
      await Promise.all([...slots.values()].map((s) => s.writing));
    },
  };
}

/** One user's state in one statement: an upsert while online, or the mark of gone. */
async function storeRow(db: Db, instance: string, userId: number, state: State): Promise<void> {
  const announcement = state.announcement === undefined ? null : JSON.stringify(state.announcement);
  if (state.online) {
    await db.q
      .insertInto('presence')
      .values({
        user_id: userId,
        online: 1,
        last_seen: state.lastSeen,
        announcement,
        instance,
        heartbeat_at: Date.now(),
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          online: 1,
          last_seen: (eb) => eb.ref('excluded.last_seen'),
          announcement: sql<string | null>`COALESCE(excluded.announcement, presence.announcement)`,
          instance: (eb) => eb.ref('excluded.instance'),
          heartbeat_at: (eb) => eb.ref('excluded.heartbeat_at'),
        }),
      )
      .execute();
  } else {
    // Only the instance that last held the user marks them gone: a connection on another keeps the row.
    await db.q
      .updateTable('presence')
      .set({
        online: 0,
        last_seen: state.lastSeen,
        announcement: sql<string | null>`COALESCE(${announcement}, announcement)`,
      })
      .where('user_id', '=', userId)
      .where('instance', '=', instance)
      .execute();
  }
}

// Each listener is told on its own: one that fails neither stops the others nor the presence write.
async function tellListeners(
  listeners: readonly AnnouncementListener[],
  userId: number,
  at: string,
  failed: (err: unknown) => void,
): Promise<void> {
  await Promise.all(listeners.map((listener) => listener(userId, at).catch(failed)));
}
