// A photo is written before its record's transaction, and stays when that transaction's outcome is unknown (an
// instance killed before it ended, a COMMIT whose answer never came). Photos that no record names are removed
// once they are older than any upload could still be under way, so the photo of an upload running on another
// instance that shares the store is never touched.
import type { PhotoStore } from './photos.js';
import type { Q } from './db/tables.js';

export const ORPHAN_AGE_MS = 60 * 60 * 1000;

export type SweepOptions = {
  now?: number;
  olderThanMs?: number;
  /** How many old photos are checked against the records at once. */
  pageSize?: number;
};

/**
 * Removes the store's photos older than `olderThanMs` that no parcel or lot names, a page at a time as the
 * store lists them; yields how many went.
 */
export async function sweepOrphanPhotos(
  q: Q,
  photos: PhotoStore,
  { now = Date.now(), olderThanMs = ORPHAN_AGE_MS, pageSize = 2000 }: SweepOptions = {},
): Promise<number> {
  let removed = 0;
  let page: string[] = [];
  const check = async () => {
    removed += await removeUnnamed(q, photos, page);
    page = [];
  };
  for await (const photo of photos.list()) {
    if (now - photo.writtenAt <= olderThanMs) continue;
    page.push(photo.name);
    if (page.length >= pageSize) await check();
  }
  if (page.length > 0) await check();
  return removed;
}

async function removeUnnamed(q: Q, photos: PhotoStore, names: string[]): Promise<number> {
  // Read after the listing: a record committed before this read is seen, and none can still be on its way
  // for a photo that old.
  const named = await q
    .selectFrom('parcelas')
    .select('photo_file')
    .where('photo_file', 'in', names)
    .union(q.selectFrom('lotes').select('photo_file').where('photo_file', 'in', names))
    .execute();
  const kept = new Set(named.map((r) => r.photo_file));
  let removed = 0;
  for (const name of names) {
    if (kept.has(name)) continue;
    await photos.remove(name);
    removed++;
  }
  return removed;
}
