// Photo files: recognised by their first bytes, stored under server-made names in a photo store.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

export type PhotoType = { mime: string; ext: string };

export function sniffImage(bytes: Buffer): PhotoType | null {
  const starts = (sig: number[], at = 0) =>
    bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' };
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8))
    return { mime: 'image/webp', ext: 'webp' };
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return { mime: 'image/gif', ext: 'gif' };
  return null;
}

/**
 * Where photos are kept. Names are made by the store and kept in the records; every instance that serves the
 * records must reach the same store.
 */
export type PhotoStore = {
  /** Keeps the bytes under a new name and yields that name; the photo is complete once this resolves. */
  put(bytes: Buffer, type: PhotoType): Promise<string>;
  /** The photo's bytes, or null when there is no photo of that name. */
  open(name: string): Promise<Readable | null>;
  /** Removes the photo; a name that is already gone is not an error. */
  remove(name: string): Promise<void>;
  /** Every photo the store holds, with when it was written (an object store's listing gives both). */
  list(): AsyncIterable<{ name: string; writtenAt: number }>;
};

export function photosDir(dataDir: string): string {
  return path.join(dataDir, 'photos');
}

// Names come from our own rows, but a row is still never trusted to point outside the folder.
const NAME = /^[0-9a-f-]{36}\.(jpg|png|webp|gif)$/;

/** Photos as files in one folder: `<data folder>/photos`, or a folder every instance mounts. */
export function folderPhotoStore(dir: string): PhotoStore {
  const fileOf = (name: string) => (NAME.test(name) ? path.join(dir, name) : null);
  const makeDir = () => fs.mkdir(dir, { recursive: true, mode: 0o700 });
  // The folder is made once rather than before every photo; should it vanish later (removed by hand, a mount
  // gone and back), the write that finds it missing makes it again and tries once more.
  let made: Promise<unknown> | null = null;
  return {
    async put(bytes, type) {
      made ??= makeDir().catch((err: unknown) => {
        made = null;
        throw err;
      });
      await made;
      const name = `${crypto.randomUUID()}.${type.ext}`;
      const write = () => fs.writeFile(path.join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
      try {
        await write();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        await makeDir();
        await write();
      }
      return name;
    },
    async open(name) {
      const file = fileOf(name);
      if (file === null) return null;
      try {
        const handle = await fs.open(file, 'r');
        return handle.createReadStream();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async remove(name) {
      const file = fileOf(name);
      if (file !== null) await fs.rm(file, { force: true });
    },
    async *list() {
      let names: string[];
      try {
        names = await fs.readdir(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
      for (const name of names) {
        if (!NAME.test(name)) continue;
        const stat = await fs.stat(path.join(dir, name)).catch(() => null);
        if (stat) yield { name, writtenAt: stat.mtimeMs };
      }
    },
  };
}
