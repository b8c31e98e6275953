/*
 * Tests the folder store on a real temporary directory, so that permissions, missing folders and
 * stray files behave as the file system makes them. A photo goes in through put, which hands back
 * the name that open, remove and list then work with. The last test wraps fs.open to see what is
 * flushed to disk and when.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayFolder, folderPhotoStore } from './photos.js';

const JPEG = { mime: 'image/jpeg', ext: 'jpg' };
/**
 * Has the form of a name from put but no day folder in front, as the older photos do.
 */
const OLD_NAME = '0b3c5a43-8f0e-4d39-9a7e-0d1f3d6a2c11.jpg';

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-photos-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

describe('folderPhotoStore', () => {
  it("keeps, reads back and removes a photo in its day's folder; names it did not make are never opened", async () => {
    // Neither folder exists yet, so the first put has to create both.
    const dir = path.join(root, 'shared', 'photos');
    const store = folderPhotoStore(dir);
    const name = await store.put(Buffer.from('foto'), JPEG);
    expect(name).toMatch(new RegExp(`^${dayFolder(new Date())}/[0-9a-f-]{36}\\.jpg$`));
    // The mask drops the file type bits that stat keeps in mode, leaving the permissions.
    expect((await fs.stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(path.join(dir, name)))).mode & 0o777).toBe(0o700);
    expect(await text((await store.open(name))!)).toBe('foto');

    await fs.writeFile(path.join(root, 'secreto.jpg'), 'x');
    // This file does exist in the store's own folder, so a null for it shows that the form of the
    // name was refused, not that nothing was there.
    await fs.writeFile(path.join(dir, 'secreto.jpg'), 'x');
    for (const bad of [
      '../secreto.jpg',
      '/etc/passwd',
      `${name}.exe`,
      'secreto.jpg',
      `2026/12/20/../../../../${OLD_NAME}`,
      `2026/12/${OLD_NAME}`,
    ])
      expect(await store.open(bad)).toBeNull();

    await store.remove(name);
    // Removing a photo that is already gone must succeed quietly.
    await store.remove(name);
    expect(await store.open(name)).toBeNull();

    // A folder removed while the server runs is made again by the next photo.
    await fs.rm(dir, { recursive: true });
    const again = await store.put(Buffer.from('otra'), JPEG);
    expect(await text((await store.open(again))!)).toBe('otra');
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('serves and lists photos stored under bare names in the top folder by earlier releases', async () => {
    const store = folderPhotoStore(root);
    await fs.writeFile(path.join(root, OLD_NAME), 'antigua');
    const dated = await store.put(Buffer.from('nueva'), JPEG);
    await fs.mkdir(path.join(root, '2025', '01', '02'), { recursive: true });
    const earlier = `2025/01/02/${OLD_NAME}`;
    await fs.writeFile(path.join(root, ...earlier.split('/')), 'enero');
    await fs.writeFile(path.join(root, '2025', 'notas.txt'), 'no es una foto');
    await fs.mkdir(path.join(root, 'otra-cosa'));
    // The file name is well formed but the folder is not a day's, so list must leave it out.
    await fs.writeFile(path.join(root, 'otra-cosa', OLD_NAME), 'ajena');

    expect(await text((await store.open(OLD_NAME))!)).toBe('antigua');
    const listed: string[] = [];
    for await (const photo of store.list()) listed.push(photo.name);
    // An exact order: the top folder's bare names first, then the dated folders from the oldest
    // on.
    expect(listed).toEqual([OLD_NAME, earlier, dated]);
  });

  it('flushes the file and every folder it adds to before the name is handed out', async () => {
    const dir = path.join(root, 'photos');
    const synced: string[] = [];
    // Taken before the spy is installed, or the mock would end up calling itself.
    const open = fs.open.bind(fs);
    vi.spyOn(fs, 'open').mockImplementation(async (file, ...rest) => {
      const handle = await open(file, ...rest);
      const sync = handle.sync.bind(handle);
      // Records the path and still does the real flush. Folders are flushed through a handle as
      // well, so they show up here; the root itself appears as an empty string.
      handle.sync = async () => {
        synced.push(path.relative(root, String(file)));
        return sync();
      };
      return handle;
    });
    const store = folderPhotoStore(dir);
    const name = await store.put(Buffer.from('foto'), JPEG);
    const [year, month] = name.split('/');
    const day = path.dirname(name);
    // A new folder is an entry in its parent, so the chain goes up to the root, which gained
    // "photos". The list is sorted, so only what was flushed is checked, not the order.
    expect(synced.sort()).toEqual(
      ['', 'photos', `photos/${year}`, `photos/${year}/${month}`, `photos/${day}`, `photos/${name}`].sort(),
    );

    // The day's folder is flushed into its parents once; each later photo flushes itself and that folder.
    synced.length = 0;
    // Here the order does count: the photo's contents first, then the folder that holds its name.
    const second = await store.put(Buffer.from('otra'), JPEG);
    expect(synced).toEqual([`photos/${second}`, `photos/${day}`]);
  });
});
