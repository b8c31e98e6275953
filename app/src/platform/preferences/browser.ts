/*
 * Keeps the app's preferences in the browser's localStorage, each value as JSON text under a
 * prefixed key, so reading a value through the getter of the other type gives null.
 */
import type { Preferences } from './types';
import { decodeBool, decodeString, encodeValue } from './typed_values';

// A prefix keeps our keys apart from anything else on the origin, so clear() removes only ours.
const PREFIX = 'veltora.';

export const browserPreferences: Preferences = {
  async getString(key) {
    return decodeString(localStorage.getItem(PREFIX + key));
  },
  async setString(key, value) {
    localStorage.setItem(PREFIX + key, encodeValue(value));
  },
  async getBool(key) {
    return decodeBool(localStorage.getItem(PREFIX + key));
  },
  async setBool(key, value) {
    localStorage.setItem(PREFIX + key, encodeValue(value));
  },
  async remove(key) {
    localStorage.removeItem(PREFIX + key);
  },
  async clear() {
    // Keys are collected before any is removed, because a removal can shift the indices
    // localStorage.key(i) counts by, and deleting inside the loop could step over a key.
    const ours: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(PREFIX)) ours.push(key);
    }
    for (const key of ours) localStorage.removeItem(key);
  },
};
