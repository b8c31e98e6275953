import type { OfflineFiles } from './types';

export type MemoryOfflineFiles = OfflineFiles & {
  /** Every file asked for, in order, failures included. */
  readonly asked: string[];
  /** Files (or the list itself, as "list") that fail until taken out again. */
  readonly failing: Set<string>;
  /** What the next installs of the worker answer, one each; the last one stays. */
  starter: Array<'active' | 'failed' | 'none'>;
  startedByWorkerNow: boolean;
  /** Tells the listeners that the network is back. */
  goOnline(): void;
};

/** `files` null stands for an app whose files ship with it. */
export function createMemoryOfflineFiles(files: string[] | null = []): MemoryOfflineFiles {
  const online = new Set<() => void>();
  const fake: MemoryOfflineFiles = {
    asked: [],
    failing: new Set(),
    starter: ['none'],
    startedByWorkerNow: false,
    async list() {
      if (fake.failing.has('list')) throw new Error('list: sin red');
      return files === null ? null : [...files];
    },
    async fetch(path) {
      fake.asked.push(path);
      if (fake.failing.has(path)) throw new Error(`${path}: sin red`);
    },
    async installStarter() {
      return fake.starter.length > 1 ? fake.starter.shift()! : fake.starter[0]!;
    },
    startedByWorker: async () => fake.startedByWorkerNow,
    onOnline(listener) {
      online.add(listener);
      return () => online.delete(listener);
    },
    goOnline() {
      for (const listener of [...online]) listener();
    },
  };
  return fake;
}
