import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { folderPhotoStore } from './photos.js';

describe('folderPhotoStore', () => {
  it('keeps, reads back and removes a photo; names it did not make are never opened', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-photos-'));
    try {
      const dir = path.join(root, 'shared', 'photos');
      const store = folderPhotoStore(dir);
      const name = await store.put(Buffer.from('foto'), { mime: 'image/jpeg', ext: 'jpg' });
      expect(name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
      expect((await fs.stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
      expect(await text((await store.open(name))!)).toBe('foto');

      await fs.writeFile(path.join(root, 'secreto.jpg'), 'x');
      for (const bad of ['../secreto.jpg', '/etc/passwd', `${name}.exe`])
        expect(await store.open(bad)).toBeNull();

      await store.remove(name);
      await store.remove(name);
      expect(await store.open(name)).toBeNull();

      // A folder removed while the server runs is made again by the next photo.
      await fs.rm(dir, { recursive: true });
      const again = await store.put(Buffer.from('otra'), { mime: 'image/jpeg', ext: 'jpg' });
      expect(await text((await store.open(again))!)).toBe('otra');
      expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
