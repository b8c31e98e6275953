// What the new lot journeys start from: photos to pick, the screen opened with parcels stored, and a
// reading of the lots and their queue items.
import type { Page } from '@playwright/test';
import sharp, { type Sharp } from 'sharp';
import { homeScreen } from '../screens/home';
import { newLotScreen, type Picture } from '../screens/new_lot';
import { addParcelas } from '../screens/seed';
import { signIn } from '../screens/session';

async function picture(name: string, image: Sharp, mimeType = 'image/jpeg'): Promise<Picture> {
  return { name, mimeType, buffer: await image.toBuffer() };
}

/** A 4000x3000 camera-like JPEG: noise over mid grey compresses like a real field photo. */
export const goodPhoto = () =>
  picture(
    'campo.jpg',
    sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    }).jpeg({
      quality: 90,
    }),
  );

export const darkPhoto = () =>
  picture(
    'noche.png',
    sharp({ create: { width: 1000, height: 800, channels: 3, background: { r: 39, g: 39, b: 39 } } }).png(),
    'image/png',
  );

/** Signed in, with stored parcels, on the new lot screen opened from home. */
export async function openNewLot(
  page: Page,
  serverUrl: string,
  account: { username: string; password: string },
) {
  await signIn(page, serverUrl, account);
  await addParcelas(page, 2);
  const home = homeScreen(page);
  await home.tile('Nuevo lote').click();
  const screen = newLotScreen(page);
  await screen.waitShown();
  return screen;
}

type QueueRow = { tipo: string; payload: string; imagen_path: string | null; estado: string };

export function readStore(page: Page) {
  return page.evaluate(async () => {
    const { SqliteService } = window.__veltora!;
    const lotes = (await SqliteService.getLotes()).map((l) => ({ ...l.toMap() }));
    // Every queue item whatever its state: an automatic upload may have confirmed it meanwhile.
    const db = await SqliteService._getDb();
    const queue = (await db.query('SELECT * FROM sync_queue ORDER BY id')) as unknown as QueueRow[];
    return { lotes, queue: queue.filter((q) => q.tipo === 'lote') };
  });
}
