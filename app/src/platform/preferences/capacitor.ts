import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from './types';
import { decodeBool, decodeString, encodeValue } from './typed_values';

export type PreferencesPluginPort = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'clear'>;

// Same JSON encoding as the browser, so a text "true" and the bool true stay apart here too.
export function createCapacitorPreferences(plugin: PreferencesPluginPort): Preferences {
  return {
    async getString(key) {
      return decodeString((await plugin.get({ key })).value);
    },
    async setString(key, value) {
      await plugin.set({ key, value: encodeValue(value) });
    },
    async getBool(key) {
      return decodeBool((await plugin.get({ key })).value);
    },
    async setBool(key, value) {
      await plugin.set({ key, value: encodeValue(value) });
    },
    async remove(key) {
      await plugin.remove({ key });
    },
    async clear() {
      // The plugin's store holds only the app's own keys (its group), so this removes nothing else.
      await plugin.clear();
    },
  };
}
