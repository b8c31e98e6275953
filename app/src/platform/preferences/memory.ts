/*
 * Keeps preferences in a Map that lasts as long as the object, using the same JSON encoding as the
 * persistent stores, so type mismatches read as null here too.
 */
import type { Preferences } from './types';
import { decodeBool, decodeString, encodeValue } from './typed_values';

/**
 * The exposed entries hold encoded text: the string a appears as "a" with its quotes.
 */
export type MemoryPreferences = Preferences & { readonly entries: Map<string, string> };

export function createMemoryPreferences(): MemoryPreferences {
  const entries = new Map<string, string>();
  return {
    entries,
    async getString(key) {
      return decodeString(entries.get(key) ?? null);
    },
    async setString(key, value) {
      entries.set(key, encodeValue(value));
    },
    async getBool(key) {
      return decodeBool(entries.get(key) ?? null);
    },
    async setBool(key, value) {
      entries.set(key, encodeValue(value));
    },
    async remove(key) {
      entries.delete(key);
    },
    async clear() {
      entries.clear();
    },
  };
}
