/*
 * Checks the camera picker with a scripted plugin, in-memory files and an injected reader in place
 * of a fetch. A pick goes from the plugin's webPath through the reader into the files facility,
 * and the test reads the result back by the returned path. The failure cases separate a user
 * backing out, which yields null, from an error the caller must see.
 */
import type { ImageOptions, Photo } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { createMemoryFiles } from '../files/memory';
import { createCapacitorImagePicker, type CameraPluginPort } from './capacitor';

/**
 * Options are recorded before the answer runs, so a call that throws is still counted. Whatever
 * the answer returns overrides the default photo fields.
 */
function fakeCamera(answer: (options: ImageOptions) => Promise<Partial<Photo>>) {
  const calls: ImageOptions[] = [];
  const plugin: CameraPluginPort = {
    async getPhoto(options) {
      calls.push(options);
      return { format: 'jpeg', saved: false, ...(await answer(options)) };
    },
  };
  return { plugin, calls };
}

describe('Capacitor image picker', () => {
  it('copies the picture, unaltered, to a path the files facility reads', async () => {
    const files = createMemoryFiles();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3]);
    const { plugin, calls } = fakeCamera(async () => ({
      webPath: 'https://localhost/_capacitor_file_/x.jpg',
    }));
    const picker = createCapacitorImagePicker(plugin, files, async (webPath) => {
      expect(webPath).toBe('https://localhost/_capacitor_file_/x.jpg');
      return jpeg;
    });
    const path = await picker.pickImage('camera');
    expect(path).not.toBeNull();
    expect(await files.read(path!)).toEqual(jpeg);
    expect(calls[0]).toMatchObject({
      source: 'CAMERA',
      resultType: 'uri',
      quality: 100,
      correctOrientation: false,
    });
    await picker.pickImage('gallery');
    expect(calls[1]!.source).toBe('PHOTOS');
  });

  // One message per branch of the picker's pattern: the first matches "cancel", the second "no
  // image picked".
  it.each(['User cancelled photos app', 'No image picked'])(
    'yields none when the plugin says "%s"',
    async (message) => {
      const { plugin } = fakeCamera(async () => {
        throw new Error(message);
      });
      const picker = createCapacitorImagePicker(plugin, createMemoryFiles(), async () => new Uint8Array());
      expect(await picker.pickImage('gallery')).toBeNull();
    },
  );

  it('passes on any other failure', async () => {
    const { plugin } = fakeCamera(async () => {
      throw new Error('Unable to access camera');
    });
    const picker = createCapacitorImagePicker(plugin, createMemoryFiles(), async () => new Uint8Array());
    // This text matches neither cancel phrase, so the picker rethrows the error instead of
    // returning null.
    await expect(picker.pickImage('camera')).rejects.toThrow('Unable to access camera');
  });
});
