// Secrets in the Android Keystore: the plugin encrypts each value under a key held by the Keystore and
// keeps only the ciphertext in the app's private storage.
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStore } from './types';

export type SecureStoragePluginPort = Pick<
  SecureStoragePluginPlugin,
  'get' | 'set' | 'remove' | 'clear' | 'keys'
>;

export function createCapacitorSecureStore(plugin: SecureStoragePluginPort): SecureStore {
  // The plugin rejects a missing key like any other failure; only the key list tells them apart, and a
  // Keystore failure must not pass for "no session".
  async function has(key: string): Promise<boolean> {
    return (await plugin.keys()).value.includes(key);
  }
  return {
    async get(key) {
      try {
        return (await plugin.get({ key })).value;
      } catch (error) {
        if (!(await has(key))) return null;
        throw error;
      }
    },
    async set(key, value) {
      await plugin.set({ key, value });
    },
    async remove(key) {
      try {
        await plugin.remove({ key });
      } catch (error) {
        if (await has(key)) throw error;
      }
    },
    async clear() {
      await plugin.clear();
    },
  };
}
