// Waiting for another process's write lock on the SQLite file (a backup, a hand-run sqlite3 shell, the command
// line tool) without holding the server's only thread. better-sqlite3 waits out `busy_timeout` inside the
// calling thread, so a long one stops every request of the instance, health included, for as long as it waits.
// A statement therefore waits only briefly, and a transaction's BEGIN not at all: one that finds the file locked
// lets go of the thread and tries again, for as long in all as a statement used to wait.

/** The `busy_timeout` of a running server: the longest one statement may hold the thread for the file. */
export const STATEMENT_WAIT_MS = 100;
/** How long a transaction waits for the file in all before it gives up with SQLITE_BUSY (then a 503). */
const LOCK_WAIT_MS = 5000;
const PAUSE_MS = 50;

export function isSqliteBusy(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_BUSY';
}

/** The file was locked at the transaction's BEGIN: nothing of it ran, and it may simply start again. */
export class LockedAtBegin extends Error {
  constructor(override readonly cause: unknown) {
    super('the database file is locked by another process');
  }
}

/**
 * Runs `attempt` again while it fails with `LockedAtBegin`, pausing between tries, until `waitMs` have passed;
 * then throws the last SQLITE_BUSY as it came.
 */
export async function waitingForFile<T>(attempt: () => Promise<T>, waitMs = LOCK_WAIT_MS): Promise<T> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      return await attempt();
    } catch (err) {
      if (!(err instanceof LockedAtBegin)) throw err;
      if (Date.now() >= until) throw err.cause;
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
  }
}
