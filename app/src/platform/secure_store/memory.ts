/*
 * Backs the async store with one Map, exposed as `entries`, so callers can seed or inspect it
 * directly.
 */
import type { SecureStore } from './types';

export type MemorySecureStore = SecureStore & { readonly entries: Map<string, string> };

export function createMemorySecureStore(): MemorySecureStore {
  const entries = new Map<string, string>();
  return {
    entries,
    async get(key) {
      // A stored empty string comes back as is; only a missing key gives null.
      return entries.get(key) ?? null;
    },
    async set(key, value) {
      entries.set(key, value);
    },
    async remove(key) {
      entries.delete(key);
    },
    async clear() {
      entries.clear();
    },
  };
}
