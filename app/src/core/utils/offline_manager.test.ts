/*
 * Runs the sync and download times through the preferences of a test platform installed anew
 * before each test. One test checks the stored text itself; the others plant raw text under the
 * key to see how reading treats it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { OfflineManager } from './offline_manager';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('OfflineManager', () => {
  it('stores the last sync as local ISO text with milliseconds and reads it back', async () => {
    const at = new Date(2025, 2, 14, 9, 26, 53, 589);
    await OfflineManager.setLastSync(at);
    expect(await p.preferences.getString('last_sync')).toBe('2025-03-14T09:26:53.589');
    expect(await OfflineManager.getLastSync()).toEqual(at);
  });

  it.each([
    ['absent', null],
    ['text that is no date', 'ayer'],
    ['an impossible date', '2025-02-30T10:00:00.000'],
  ])('gives none for a value that is %s', async (_name, stored) => {
    // The absent case writes nothing, so its null comes from the missing key and not from the
    // parser.
    if (stored !== null) await p.preferences.setString('last_sync', stored);
    expect(await OfflineManager.getLastSync()).toBeNull();
  });

  it('reads a download time when one is stored, none otherwise', async () => {
    expect(await OfflineManager.getLastDownload()).toBeNull();
    // Planted by hand because formatLocalIso writes three fraction digits; the six here are cut to
    // 589 ms on reading.
    await p.preferences.setString('last_download', '2025-03-14T09:26:53.589123');
    expect(await OfflineManager.getLastDownload()).toEqual(new Date(2025, 2, 14, 9, 26, 53, 589));
  });
});
