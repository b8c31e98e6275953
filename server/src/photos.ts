// Photo files: recognised by their first bytes, stored under server-made names.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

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

export function photosDir(dataDir: string): string {
  return path.join(dataDir, 'photos');
}

/** Writes the photo and yields the file name (relative to the photos folder). */
export async function storePhoto(dataDir: string, bytes: Buffer, type: PhotoType): Promise<string> {
  const dir = photosDir(dataDir);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${crypto.randomUUID()}.${type.ext}`;
  await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
  return name;
}

export async function removePhoto(dataDir: string, name: string): Promise<void> {
  await fs.rm(path.join(photosDir(dataDir), name), { force: true });
}

// Names come from our own rows, but a row is still never trusted to point outside the folder.
export function photoPath(dataDir: string, name: string): string | null {
  return /^[0-9a-f-]{36}\.(jpg|png|webp|gif)$/.test(name) ? path.join(photosDir(dataDir), name) : null;
}
