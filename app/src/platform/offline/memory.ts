import type { OfflineFiles, OfflineList } from './types';

export type MemoryOfflineFiles = OfflineFiles & {
  /** Every file asked for, in order, failures included (`keep` ones too). */
  readonly asked: string[];
  /** The `later` files kept so far. */
  readonly kept: Set<string>;
  /** Files (or the list itself, as "list") that fail until taken out again. */
  readonly failing: Set<string>;
  /** What the next installs of the worker answer, one each; the last one stays. */
  starter: Array<'active' | 'failed' | 'none'>;
  startedByWorkerNow: boolean;
  /** Tells the listeners that the network is back. */
  goOnline(): void;
};

/** `files` null stands for an app whose files ship with it. */
export function createMemoryOfflineFiles(
  files: string[] | null = [],
  later: string[] = [],
): MemoryOfflineFiles {
  const online = new Set<() => void>();
  const fake: MemoryOfflineFiles = {
    asked: [],
    kept: new Set(),
    failing: new Set(),
    starter: ['none'],
    startedByWorkerNow: false,
    async list(): Promise<OfflineList | null> {
      if (fake.failing.has('list')) throw new Error('list: sin red');
      return files === null ? null : { files: [...files], later: [...later] };
    },
    async fetch(path) {
      fake.asked.push(path);
      if (fake.failing.has(path)) throw new Error(`${path}: sin red`);
    },
    async keep(path) {
      if (fake.kept.has(path)) return;
      fake.asked.push(path);
      if (fake.failing.has(path)) throw new Error(`${path}: sin red`);
      fake.kept.add(path);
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
