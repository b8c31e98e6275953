// Photo files: recognised by their first bytes, stored under server-made names in a photo store.
import crypto from 'node:crypto';
import type { Dirent } from 'node:fs';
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
  /**
   * Keeps the bytes under a new name and yields that name. Once this resolves the photo survives a power cut,
   * since the record naming it is committed right after.
   */
  put(bytes: Buffer, type: PhotoType): Promise<string>;
  /** The photo's bytes, or null when there is no photo of that name. */
  open(name: string): Promise<Readable | null>;
  /** Removes the photo; a name that is already gone is not an error. */
  remove(name: string): Promise<void>;
  /**
   * Every photo the store holds, with when it was written (an object store's listing gives both), read a folder
   * (or a listing page) at a time as the caller goes, never all at once.
   */
  list(): AsyncIterable<{ name: string; writtenAt: number }>;
};

export function photosDir(dataDir: string): string {
  return path.join(dataDir, 'photos');
}

// Names come from our own rows, but a row is still never trusted to point outside the folder. New photos go to
// a folder of their day (UTC), `2026/12/20/<uuid>.jpg`, so no folder grows without end; photos stored before
// that sit in the top folder under their bare names and are served as they are.
const FILE = /^[0-9a-f-]{36}\.(jpg|png|webp|gif)$/;
const NAME = /^(?:\d{4}\/\d{2}\/\d{2}\/)?[0-9a-f-]{36}\.(jpg|png|webp|gif)$/;
const YEAR = /^\d{4}$/;
const MONTH_OR_DAY = /^\d{2}$/;

/** The folder of the photos written at `at`, as it appears in their names. */
export function dayFolder(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getUTCFullYear()}/${two(at.getUTCMonth() + 1)}/${two(at.getUTCDate())}`;
}

/** Photos as files under one folder: `<data folder>/photos`, or a folder every instance mounts. */
export function folderPhotoStore(folder: string): PhotoStore {
  const dir = path.resolve(folder);
  const fileOf = (name: string) => (NAME.test(name) ? path.join(dir, ...name.split('/')) : null);
  // Each day's folder is made and flushed into its parents once; should it vanish later (removed by hand, a
  // mount gone and back), the write that finds it missing makes it again and tries once more.
  const made = new Map<string, Promise<void>>();
  const ready = (day: string) => {
    let done = made.get(day);
    if (!done) {
      if (made.size > 3) made.clear();
      done = makeFolder(dir, day).catch((err: unknown) => {
        made.delete(day);
        throw err;
      });
      made.set(day, done);
    }
    return done;
  };
  return {
    async put(bytes, type) {
      const day = dayFolder(new Date());
      const name = `${day}/${crypto.randomUUID()}.${type.ext}`;
      const file = fileOf(name)!;
      await ready(day);
      try {
        await writeDurably(file, bytes);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        made.delete(day);
        await ready(day);
        await writeDurably(file, bytes);
      }
      // The file's entry in its folder is what a power cut would lose next.
      await syncFolder(path.dirname(file));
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
    list: () => walk(dir),
  };
}

async function writeDurably(file: string, bytes: Buffer): Promise<void> {
  const handle = await fs.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (err) {
    await handle.close();
    await fs.rm(file, { force: true });
    throw err;
  }
  await handle.close();
}

/** Makes `<dir>/<day>` and flushes every folder whose entries it added or may have added. */
async function makeFolder(dir: string, day: string): Promise<void> {
  const folder = path.join(dir, ...day.split('/'));
  const first = await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  // Flushed even when the folders were there: another process may have made them and not flushed them yet.
  const top = first !== undefined && first.length <= dir.length ? path.dirname(first) : dir;
  for (let at = path.dirname(folder); ; at = path.dirname(at)) {
    await syncFolder(at);
    if (at === top || at === path.dirname(at)) break;
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } catch (err) {
    // Some file systems cannot flush a folder at all; what they can is done.
    if (!['EINVAL', 'EISDIR', 'EBADF'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
  } finally {
    await handle.close();
  }
}

type Listed = { name: string; writtenAt: number };

/** The photos of the top folder as they are read, then each day's folder in date order. */
async function* walk(dir: string): AsyncGenerator<Listed> {
  const years: string[] = [];
  for await (const entry of entries(dir)) {
    if (entry.isFile() && FILE.test(entry.name)) {
      const found = await listed(dir, entry.name, entry.name);
      if (found) yield found;
    } else if (entry.isDirectory() && YEAR.test(entry.name)) years.push(entry.name);
  }
  for (const year of years.sort()) {
    for (const month of await subfolders(path.join(dir, year))) {
      for (const day of await subfolders(path.join(dir, year, month))) {
        const folder = path.join(dir, year, month, day);
        for await (const entry of entries(folder)) {
          if (!entry.isFile() || !FILE.test(entry.name)) continue;
          const found = await listed(folder, entry.name, `${year}/${month}/${day}/${entry.name}`);
          if (found) yield found;
        }
      }
    }
  }
}

/** A folder's entries as the system hands them out, a few at a time; none when the folder is gone. */
async function* entries(folder: string): AsyncGenerator<Dirent> {
  let opened;
  try {
    opened = await fs.opendir(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  yield* opened;
}

async function subfolders(folder: string): Promise<string[]> {
  const names: string[] = [];
  for await (const entry of entries(folder))
    if (entry.isDirectory() && MONTH_OR_DAY.test(entry.name)) names.push(entry.name);
  return names.sort();
}

async function listed(folder: string, file: string, name: string): Promise<Listed | null> {
  const stat = await fs.stat(path.join(folder, file)).catch(() => null);
  return stat ? { name, writtenAt: stat.mtimeMs } : null;
}
