/*
 * Runs the orphan sweep against a real photo folder and a test server's database. Lots go in
 * through the upload route, orphans are put straight into the store with no record, and file times
 * are set back to make photos old. The tests cover which photos go, that pages are removed as they
 * are listed, and that a starting server sweeps by itself.
 */
import { sql } from 'kysely';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { folderPhotoStore, type PhotoStore } from './photos.js';
import { ORPHAN_AGE_MS, sweepOrphanPhotos } from './photo_sweep.js';
import { IMAGE_HEADS, LOTE, makeHarness, multipart, photoFiles, type Harness } from './test/harness.js';

const JPEG = { mime: 'image/jpeg', ext: 'jpg' };
const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000);
/**
 * Setting the file's times back is how a photo just written passes for an old one.
 */
const age = (dir: string, name: string, hours: number) =>
  fs.utimes(path.join(dir, name), hoursAgo(hours), hoursAgo(hours));

let h: Harness | null = null;
let photoDir: string | null = null;
// The server is closed before its folder is deleted. Both variables are cleared so that a test
// failing early does not leave the next cleanup a harness that is already closed.
afterEach(async () => {
  await h?.close();
  h = null;
  if (photoDir) await fs.rm(photoDir, { recursive: true, force: true });
  photoDir = null;
});

/**
 * Uses the real route, so the record and the photo it names come about as they do in service. Lots
 * made in one test get different local ids.
 */
async function uploadLot(harness: Harness, localId = 1): Promise<number> {
  const { token } = await harness.signIn();
  const form = multipart([
    { name: 'data', value: JSON.stringify({ ...LOTE, _local_id: localId }) },
    { name: 'imagen', filename: 'a.jpg', type: 'image/jpeg', bytes: IMAGE_HEADS.jpeg },
  ]);
  const res = await harness.app.inject({
    method: 'POST',
    url: '/api/lotes',
    payload: form.payload,
    headers: { ...form.headers, 'x-token': token },
  });
  expect(res.statusCode).toBe(201);
  return res.json().id;
}

describe('photos of uploads that never ended', () => {
  it('removes only old photos no record names, in dated folders and the flat one, page by page', async () => {
    photoDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-sweep-'));
    h = await makeHarness({ photoDir });
    await uploadLot(h, 1);
    const legacyLot = await uploadLot(h, 2);
    // Ordered by id, the first upload is the one in a dated folder and the second the one turned
    // into a legacy lot.
    const [named, second] = (
      await h.rows<{ photo_file: string }>(sql`SELECT photo_file FROM lotes ORDER BY id`)
    ).map((r) => r.photo_file);
    // A lot stored by an earlier release, whose photo sits in the top folder under its bare name.
    const legacy = path.basename(second!);
    await fs.rename(path.join(photoDir, second!), path.join(photoDir, legacy));
    // The record has to follow the renamed file; otherwise its photo would count as an orphan and
    // be removed.
    await h.rows(sql`UPDATE lotes SET photo_file = ${legacy} WHERE id = ${legacyLot}`);
    const store = folderPhotoStore(photoDir);
    const orphans = [await store.put(Buffer.from('a'), JPEG), await store.put(Buffer.from('b'), JPEG)];
    const legacyOrphan = '7e1b2d3c-4a5b-4c6d-8e9f-a0b1c2d3e4f5.jpg';
    await fs.writeFile(path.join(photoDir, legacyOrphan), 'c');
    // No record names this one either, and its times are left alone: only its age keeps it.
    const recent = await store.put(Buffer.from('d'), JPEG);
    await fs.writeFile(path.join(photoDir, 'notas.txt'), 'not a photo of ours');
    // Two hours is past the one-hour limit. That makes five old photos, checked as pages of 2, 2
    // and 1, of which the three orphans go. The text file is aged too, so its survival is not owed
    // to being new.
    for (const name of [named!, legacy, ...orphans, legacyOrphan, 'notas.txt']) await age(photoDir, name, 2);

    // Pages of two: the named photos share pages with orphans, and each page is judged on its own.
    expect(await sweepOrphanPhotos(h.db.q, store, { pageSize: 2 })).toBe(3);
    expect(photoFiles(photoDir)).toEqual([named!, legacy, recent, 'notas.txt'].sort());
    // Reading the image through the lot shows that the kept legacy photo is still the right file,
    // not merely present.
    const img = await h.app.inject({
      url: `/api/lotes/${legacyLot}/imagen`,
      headers: { 'x-token': (await h.signIn()).token },
    });
    expect([img.statusCode, img.rawPayload.equals(IMAGE_HEADS.jpeg)]).toEqual([200, true]);

    // Once old enough, the recent orphan goes too; the named photos never do.
    expect(await sweepOrphanPhotos(h.db.q, store, { now: Date.now() + ORPHAN_AGE_MS + 1000 })).toBe(1);
    expect(photoFiles(photoDir)).toEqual([named!, legacy, 'notas.txt'].sort());
  });

  it('removes a page before it lists the next, so a large store is never held whole', async () => {
    photoDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-sweep-'));
    h = await makeHarness({ photoDir });
    const folder = folderPhotoStore(photoDir);
    for (let i = 0; i < 6; i++) await age(photoDir, await folder.put(Buffer.from([i]), JPEG), 2);
    const events: string[] = [];
    // The real store with list and remove wrapped to log their calls; everything else passes
    // straight through.
    const watched: PhotoStore = {
      ...folder,
      async *list() {
        for await (const photo of folder.list()) {
          events.push('listed');
          yield photo;
        }
      },
      remove: async (name) => {
        events.push('removed');
        await folder.remove(name);
      },
    };
    expect(await sweepOrphanPhotos(h.db.q, watched, { pageSize: 2 })).toBe(6);
    // Three rounds of two listed, two removed. A sweep that gathered the whole listing first would
    // log six of one and then six of the other.
    expect(events.join(' ')).toBe(Array(3).fill('listed listed removed removed').join(' '));
  });

  it('runs when an instance starts, without holding the start back', async () => {
    photoDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-sweep-'));
    // Stored before the server exists, so only the sweep at its start can remove it.
    const left = await folderPhotoStore(photoDir).put(Buffer.from('c'), JPEG);
    await age(photoDir, left, 3);
    h = await makeHarness({ photoDir });
    // Polled because makeHarness returns without waiting for the sweep; the log line is awaited
    // separately, as it may come after the file is gone.
    await expect.poll(() => photoFiles(photoDir!)).toEqual([]);
    await expect.poll(() => h!.logs.some((l) => l.includes('removed 1 photo'))).toBe(true);
  });
});
