/*
 * Drives the Capacitor share through two recording fakes instead of the real plugins. A file goes
 * first to the fake filesystem, whose returned URI must then reach the fake sheet; each test picks
 * the sheet's answer and checks the boolean result or the rejection.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorShare, type ShareFilesystemPort, type SharePluginPort } from './capacitor';

/**
 * Fresh arrays per call keep the tests' records apart. `shareAnswer` runs after the options are
 * recorded, so even a rejecting sheet leaves its call in `offered`.
 */
function fakes(shareAnswer: () => Promise<object>) {
  const written: Parameters<ShareFilesystemPort['writeFile']>[0][] = [];
  const offered: Parameters<SharePluginPort['share']>[0][] = [];
  const filesystem: ShareFilesystemPort = {
    async writeFile(options) {
      written.push(options);
      return { uri: `file:///data/user/0/bo.veltora.durod/cache/${options.path}` };
    },
  };
  const share: SharePluginPort = {
    async share(options) {
      offered.push(options);
      return shareAnswer();
    },
  };
  return { share: createCapacitorShare(share, filesystem), written, offered };
}

const file = { name: 'parcelas-20260314.geojson', mimeType: 'application/geo+json', text: '{"a":1}' };

describe('Capacitor share', () => {
  it('writes the text to the cache as UTF-8 and offers that file to the share sheet', async () => {
    const f = fakes(async () => ({ activityType: 'com.google.android.gm' }));
    expect(await f.share.shareFile(file)).toBe(true);
    expect(f.written).toEqual([
      {
        path: 'compartir/parcelas-20260314.geojson',
        data: '{"a":1}',
        directory: 'CACHE',
        encoding: 'utf8',
        recursive: true,
      },
    ]);
    expect(f.offered[0]!.files).toEqual([
      'file:///data/user/0/bo.veltora.durod/cache/compartir/parcelas-20260314.geojson',
    ]);
  });

  it('reads a closed sheet as no choice and passes other failures on', async () => {
    // The outcome hangs on the message text: "Share canceled" contains "cancel" and gives false,
    // while the next message lacks it and is rethrown.
    expect(await fakes(() => Promise.reject(new Error('Share canceled'))).share.shareFile(file)).toBe(false);
    await expect(
      fakes(() => Promise.reject(new Error("Can't share while sharing is in progress"))).share.shareFile(
        file,
      ),
    ).rejects.toThrow('in progress');
  });
});
