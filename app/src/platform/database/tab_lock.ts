// Whether another tab holds the database, asked without opening it: the login form drawn before the
// app does not load the database, yet a second tab must learn at once that it is not to touch it. The
// database worker holds a Web Lock for the life of its tab (db.worker.ts); a tab that has started its
// own worker no longer asks, since the lock it would see is its own.
import { DB_LOCK_NAME } from './worker_protocol';

let openedHere = false;

/** Called as this tab starts its own database worker. */
export function markDatabaseOpenedHere(): void {
  openedHere = true;
}

type LockQuery = () => Promise<{ held?: { name?: string }[] }>;

const POLL_MS = 250;

/**
 * True when the lock stays held elsewhere for `waitMs` (a reload's old page may still hold it for a
 * moment, as the worker allows for too).
 */
export async function databaseHeldElsewhere(
  waitMs = 3000,
  query: LockQuery | undefined = globalThis.navigator?.locks?.query.bind(navigator.locks),
  now: () => number = Date.now,
): Promise<boolean> {
  if (!query) return false;
  const deadline = now() + waitMs;
  for (;;) {
    if (openedHere) return false;
    const { held = [] } = await query();
    if (!held.some((lock) => lock.name === DB_LOCK_NAME)) return false;
    if (now() >= deadline) return !openedHere;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
