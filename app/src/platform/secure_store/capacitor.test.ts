/*
 * Checks that the secure store turns the plugin's rejection for a missing key into a plain null,
 * yet lets a real failure through. The fake plugin keeps its values in a Map and has a broken
 * switch that makes reads fail. Tests write through the store under test and look at the fake
 * directly only to break it or to count what remains.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorSecureStore, type SecureStoragePluginPort } from './capacitor';

// Like the Android plugin: a missing key is a rejection, told apart from a failure only by keys().
function fakePlugin(): SecureStoragePluginPort & { store: Map<string, string>; broken: boolean } {
  const store = new Map<string, string>();
  const plugin = {
    store,
    broken: false,
    async get({ key }: { key: string }) {
      // Tested before the key lookup, so a broken plugin fails with the same error whether or not
      // the key exists.
      if (plugin.broken) throw new Error('KeyStore: key invalidated');
      if (!store.has(key)) throw new Error('Item with given key does not exist');
      return { value: store.get(key)! };
    },
    async set({ key, value }: { key: string; value: string }) {
      store.set(key, value);
      return { value: true };
    },
    async remove({ key }: { key: string }) {
      // Map.delete returns false when nothing was there, which becomes the rejection the store has
      // to absorb.
      if (!store.delete(key)) throw new Error('Item with given key does not exist');
      return { value: true };
    },
    async clear() {
      store.clear();
      return { value: true };
    },
    async keys() {
      return { value: [...store.keys()] };
    },
  };
  return plugin;
}

describe('Capacitor secure store', () => {
  it('reads a missing token as none and removes a missing one quietly', async () => {
    const store = createCapacitorSecureStore(fakePlugin());
    expect(await store.get('token')).toBeNull();
    await expect(store.remove('token')).resolves.toBeUndefined();
    await store.set('token', 'a.b.c');
    expect(await store.get('token')).toBe('a.b.c');
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
  });

  it('does not pass off a Keystore failure as a missing token', async () => {
    const plugin = fakePlugin();
    const store = createCapacitorSecureStore(plugin);
    // The token is stored before the switch is thrown, so the key is still listed by keys() when
    // the read fails; a null here would hide an existing secret.
    await store.set('token', 'a.b.c');
    plugin.broken = true;
    await expect(store.get('token')).rejects.toThrow('KeyStore');
  });

  it('clears every secret', async () => {
    const plugin = fakePlugin();
    const store = createCapacitorSecureStore(plugin);
    await store.set('token', 'x');
    await store.set('other', 'y');
    await store.clear();
    expect(plugin.store.size).toBe(0);
  });
});
