// An instance killed between writing a lot's photo and committing its record leaves the file behind: its
// transaction never ended in a process that could remove it. Photos that no record names are removed once
// they are older than any upload could still be under way, so the photo of an upload running on another
// instance that shares the store is never touched.
import { sql } from 'kysely';
import type { PhotoStore } from './photos.js';
import type { Q } from './db/tables.js';

export const ORPHAN_AGE_MS = 60 * 60 * 1000;

/** Removes the store's photos older than `olderThanMs` that no parcel or lot names; yields how many went. */
export async function sweepOrphanPhotos(
  q: Q,
  photos: PhotoStore,
  now = Date.now(),
  olderThanMs = ORPHAN_AGE_MS,
): Promise<number> {
  const old: string[] = [];
  for await (const photo of photos.list()) if (now - photo.writtenAt > olderThanMs) old.push(photo.name);
  if (old.length === 0) return 0;
  // Read after the listing: a record committed before this read is seen, and none can still be on its way
  // for a photo that old.
  const named = await sql<{ photo_file: string }>`
    SELECT photo_file FROM parcelas WHERE photo_file IS NOT NULL
    UNION SELECT photo_file FROM lotes WHERE photo_file IS NOT NULL`.execute(q);
  const kept = new Set(named.rows.map((r) => r.photo_file));
  let removed = 0;
  for (const name of old) {
    if (kept.has(name)) continue;
    await photos.remove(name);
    removed++;
  }
  return removed;
}
