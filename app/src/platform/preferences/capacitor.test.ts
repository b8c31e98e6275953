/*
 * Runs the Capacitor preferences against a plugin faked with a Map. Values go in and out through
 * the preferences under test, while the fake's exposed store lets a test plant raw text or count
 * what is left. Each test builds its own fake, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorPreferences, type PreferencesPluginPort } from './capacitor';

// The plugin's contract: text values only, null for a missing key.
function fakePlugin(): PreferencesPluginPort & { store: Map<string, string> } {
  const store = new Map<string, string>();
  return {
    store,
    async get({ key }) {
      // Map.get gives undefined for a missing key, and the contract wants null.
      return { value: store.get(key) ?? null };
    },
    async set({ key, value }) {
      store.set(key, value);
    },
    async remove({ key }) {
      store.delete(key);
    },
    async clear() {
      store.clear();
    },
  };
}

describe('Capacitor preferences', () => {
  it('keeps texts and bools apart, as the browser store does', async () => {
    const plugin = fakePlugin();
    const prefs = createCapacitorPreferences(plugin);
    await prefs.setString('user', 'true');
    // Stored as the JSON text true without quotes, while the string above is stored with them;
    // that difference makes each getter reject the other's value.
    await prefs.setBool('logged_in', true);
    expect(await prefs.getString('user')).toBe('true');
    expect(await prefs.getBool('user')).toBeNull();
    expect(await prefs.getBool('logged_in')).toBe(true);
    expect(await prefs.getString('logged_in')).toBeNull();
    expect(await prefs.getString('missing')).toBeNull();
    // Values left by something else than this store read as absent rather than throwing.
    plugin.store.set('odd', 'not json');
    expect(await prefs.getString('odd')).toBeNull();
  });

  it('removes one key or all of them', async () => {
    const plugin = fakePlugin();
    const prefs = createCapacitorPreferences(plugin);
    await prefs.setString('a', '1');
    await prefs.setString('b', '2');
    await prefs.remove('a');
    expect(await prefs.getString('a')).toBeNull();
    expect(await prefs.getString('b')).toBe('2');
    await prefs.clear();
    expect(plugin.store.size).toBe(0);
  });
});
