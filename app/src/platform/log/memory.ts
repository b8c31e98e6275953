/*
 * Collects debug lines in call order so they can be read back.
 */
import type { Log } from './types';

export type MemoryLog = Log & { readonly lines: string[] };

export function createMemoryLog(): MemoryLog {
  const lines: string[] = [];
  return {
    lines,
    debug(line) {
      lines.push(line);
    },
  };
}
