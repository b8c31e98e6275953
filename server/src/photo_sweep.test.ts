import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { folderPhotoStore } from './photos.js';
import { ORPHAN_AGE_MS, sweepOrphanPhotos } from './photo_sweep.js';
import { IMAGE_HEADS, LOTE, makeHarness, multipart, type Harness } from './test/harness.js';

const JPEG = { mime: 'image/jpeg', ext: 'jpg' };
const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000);

let h: Harness | null = null;
let photoDir: string | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
  if (photoDir) await fs.rm(photoDir, { recursive: true, force: true });
  photoDir = null;
});

async function uploadLot(harness: Harness): Promise<void> {
  const { token } = await harness.signIn();
  const form = multipart([
    { name: 'data', value: JSON.stringify({ ...LOTE, _local_id: 1 }) },
    { name: 'imagen', filename: 'a.jpg', type: 'image/jpeg', bytes: IMAGE_HEADS.jpeg },
  ]);
  const res = await harness.app.inject({
    method: 'POST',
    url: '/api/lotes',
    payload: form.payload,
    headers: { ...form.headers, 'x-token': token },
  });
  expect(res.statusCode).toBe(201);
}

describe('photos of uploads that never ended', () => {
  it('removes only old photos no record names, and leaves recent ones to uploads that may still be running', async () => {
    photoDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-sweep-'));
    h = await makeHarness({ photoDir });
    await uploadLot(h);
    const [named] = await fs.readdir(photoDir);
    const store = folderPhotoStore(photoDir);
    const orphanOld = await store.put(Buffer.from('a'), JPEG);
    const orphanRecent = await store.put(Buffer.from('b'), JPEG);
    for (const name of [named!, orphanOld])
      await fs.utimes(path.join(photoDir, name), hoursAgo(2), hoursAgo(2));
    await fs.writeFile(path.join(photoDir, 'notas.txt'), 'not a photo of ours');
    await fs.utimes(path.join(photoDir, 'notas.txt'), hoursAgo(2), hoursAgo(2));

    expect(await sweepOrphanPhotos(h.db.q, store)).toBe(1);
    expect((await fs.readdir(photoDir)).sort()).toEqual([named!, orphanRecent, 'notas.txt'].sort());
    // Once old enough, the recent orphan goes too; the named photo never does.
    expect(await sweepOrphanPhotos(h.db.q, store, Date.now() + ORPHAN_AGE_MS + 1000)).toBe(1);
    expect((await fs.readdir(photoDir)).sort()).toEqual([named!, 'notas.txt'].sort());
  });

  it('runs when an instance starts, without holding the start back', async () => {
    photoDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-sweep-'));
    const left = await folderPhotoStore(photoDir).put(Buffer.from('c'), JPEG);
    await fs.utimes(path.join(photoDir, left), hoursAgo(3), hoursAgo(3));
    h = await makeHarness({ photoDir });
    await expect.poll(() => fs.readdir(photoDir!)).toEqual([]);
    await expect.poll(() => h!.logs.some((l) => l.includes('removed 1 photo'))).toBe(true);
  });
});
