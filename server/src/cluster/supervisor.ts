// Keeps one instance of the cluster running: an instance that exits is started again after a pause that
// doubles from 1 s up to 60 s while it keeps failing, and starts over at 1 s once it has run well for a minute.
// One that refused a database made by a newer release is left down: it would only refuse again.
import { EXIT_NEWER_DATABASE } from '../exit_codes.js';

export type Child = {
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): unknown;
};

export type Supervised = {
  /** Stops restarting and ends the running instance, if any. */
  stop(): void;
};

const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 60_000;
const RAN_WELL_MS = 60_000;

export function supervise(options: {
  name: string;
  start(): Child;
  log(line: string): void;
  /** Called when the instance is left down for good. */
  gaveUp?(code: number): void;
}): Supervised {
  const { name, start, log } = options;
  let pause = FIRST_PAUSE_MS;
  let current: Child | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;

  const run = () => {
    timer = null;
    const startedAt = Date.now();
    const child = start();
    current = child;
    child.once('exit', (code, signal) => {
      current = null;
      if (stopped) return;
      if (code === EXIT_NEWER_DATABASE) {
        log(`[cluster] ${name} refused a database of a newer release (exit ${code}); it is not restarted`);
        options.gaveUp?.(code);
        return;
      }
      if (Date.now() - startedAt >= RAN_WELL_MS) pause = FIRST_PAUSE_MS;
      log(`[cluster] ${name} exited (${signal ?? code}); started again in ${pause / 1000} s`);
      timer = setTimeout(run, pause);
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
    });
  };
  run();

  return {
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      current?.kill('SIGTERM');
    },
  };
}
