// The forest pre-check in the server process: every so often, and soon after a parcel arrives, the parcels due
// for the raster in use are checked in small batches. An upload never waits for it; every instance runs one, and
// their claims keep any parcel from being checked by two at once.
import type { Db } from '../db/database.js';
import type { Log } from '../shared.js';
import { checkBatch, type PlotCheck } from './results.js';
import type { ForestRaster } from './types.js';

export type ForestChecker = {
  /** Checks soon: a parcel has just been stored. */
  kick(): void;
  /** Ends the rounds; resolves once a running one has finished. */
  stop(): Promise<void>;
};

export type CheckerOptions = {
  intervalMs: number;
  instancia: string;
  /** The raster in use, or null before any import. */
  raster: () => Promise<ForestRaster | null>;
  check: PlotCheck;
  log: Log;
};

// A batch's plots are checked without a pause: a yield between batches lets requests in.
const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

export function startForestChecker(db: Db, options: CheckerOptions): ForestChecker {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  async function round(): Promise<void> {
    const raster = await options.raster();
    if (raster === null) return;
    let stored = 0;
    for (;;) {
      const r = await checkBatch(db, raster, {
        instancia: options.instancia,
        check: options.check,
        log: options.log,
      });
      stored += r.stored;
      if (r.due === 0 || stopped) break;
      await yieldToRequests();
    }
    if (stored > 0) options.log(`[bosque] ${stored} parcel(s) checked against "${raster.name}"`);
  }

  function schedule(ms: number): void {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(run, ms);
    timer.unref();
  }

  function run(): void {
    timer = null;
    if (running) {
      again = true;
      return;
    }
    running = round()
      .catch((err: unknown) => options.log(`[bosque] forest check failed: ${String(err)}`))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          schedule(0);
        } else schedule(options.intervalMs);
      });
  }

  schedule(0);
  return {
    kick() {
      // During a round, a timer set now would be replaced by the one the round sets when it ends.
      if (running) again = true;
      else schedule(0);
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
    },
  };
}
