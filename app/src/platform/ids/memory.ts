import type { RandomIds } from './types';

export type MemoryRandomIds = RandomIds & { issued: string[] };

/** Ids in sequence (…-000000000001, …-000000000002), so a test can name the one it expects. */
export function createMemoryRandomIds(): MemoryRandomIds {
  const issued: string[] = [];
  return {
    issued,
    uuid() {
      const id = `00000000-0000-4000-8000-${String(issued.length + 1).padStart(12, '0')}`;
      issued.push(id);
      return id;
    },
  };
}
