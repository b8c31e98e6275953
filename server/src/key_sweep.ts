// Expired idempotency keys go in the background, at start and every hour, a page of keys per statement.
import { sweepExpiredKeys, type KeyClock } from './db/idempotency.js';
import type { Q } from './db/tables.js';
import type { Log } from './shared.js';

const SWEEP_EVERY_MS = 60 * 60 * 1000;

export function sweepKeysHourly(q: Q, clock: () => KeyClock, log: Log): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = sweepExpiredKeys(q, clock()).then(
      (removed) => {
        if (removed > 0) log(`[idempotency] removed ${removed} expired key(s)`);
      },
      (err: unknown) => log(`[idempotency] could not remove expired keys: ${String(err)}`),
    );
  };
  run();
  const timer = setInterval(() => {
    // One sweep at a time: a slow one is not overtaken by the next.
    void running.then(run);
  }, SWEEP_EVERY_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
