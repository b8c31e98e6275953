// A lot saved with a photo: the path on the lot and its queue item, the multipart upload of the stored
// file, and the photo still drawn after a new launch.
import fs from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { storedBytes, storedPhotos } from './screens/new_lot';
import { restartApp } from './screens/session';
import { goodPhoto, openNewLot, readStore } from './support/new_lot_setup';

test.describe('saving a lot', () => {
  test('with a photo: the lot and its queue item carry the path; the list and the upload use the file', async ({
    page,
    server,
    tecnico,
  }) => {
    const screen = await openNewLot(page, server.url, tecnico);
    await screen.choose('parcela', 'Parcela 1 (1.2 ha)');
    await screen.peso.fill(' 250 ');
    await screen.choose('variedad', 'Bourbon');
    await screen.pick('gallery', await goodPhoto());
    await expect(screen.photo.image).toBeVisible();
    const [stored] = await storedPhotos(page);
    // Uploads are held back while the stored rows are read: the automatic upload runs since sign-in.
    let releaseUploads!: () => void;
    const held = new Promise<void>((resolve) => (releaseUploads = resolve));
    await page.route(/\/api\/lotes$/, async (route) => {
      await held;
      await route.continue();
    });
    await screen.save();
    const toast = page.locator('ion-toast.lote-toast');
    await expect(toast).toContainText('Lote registrado correctamente');
    expect(await toast.evaluate((t) => getComputedStyle(t).getPropertyValue('--background').trim())).toBe(
      '#5d4037',
    );
    await expect(page).toHaveURL(/\/home$/);

    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    const { lotes, queue } = await readStore(page);
    expect(lotes).toMatchObject([
      { peso_kg: 250, variedad: 'Bourbon', fecha_cosecha: today, imagen_path: stored, estado: 'pendiente' },
    ]);
    expect(queue).toHaveLength(1);
    expect(queue[0]!.imagen_path).toBe(stored);
    expect(JSON.parse(queue[0]!.payload)).toEqual({
      codigo_lote: lotes[0]!.codigo_lote,
      parcela_id: lotes[0]!.parcela_id,
      peso_kg: 250,
      variedad: 'Bourbon',
      fecha_cosecha: today,
      _local_id: lotes[0]!.id,
    });

    // The next upload posts a multipart form whose "imagen" is the stored JPEG (whether the
    // automatic upload or this call sends it, the answer is awaited).
    const jpeg = await storedBytes(page, stored!);
    const uploaded = page.waitForResponse(
      (r) => r.url().endsWith('/api/lotes') && r.request().method() === 'POST',
    );
    releaseUploads();
    await page.evaluate(() => window.__veltora!.SyncService.syncPendientes());
    const response = await uploaded;
    expect(response.status()).toBe(201);
    expect(response.request().headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const row = server.db.prepare('SELECT photo_file, photo_type, payload FROM lotes').get() as {
      photo_file: string;
      photo_type: string;
      payload: string;
    };
    expect(row.photo_type).toBe('image/jpeg');
    const received = await fs.readFile(path.join(server.dataDir, 'photos', row.photo_file));
    expect(received.equals(jpeg)).toBe(true);
    expect(JSON.parse(row.payload)).toMatchObject({ peso_kg: 250, variedad: 'Bourbon' });

    // After a new launch of the app the lot list still draws the stored photo: uploads delete none.
    await restartApp(page, server.url);
    await expect(page).toHaveURL(/\/home$/);
    await homeScreen(page).tile('Ver lotes').click();
    const thumb = page.locator('.lote-lista-page img').first();
    await expect(thumb).toBeVisible();
    expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);
    expect(await storedPhotos(page)).toEqual([stored]);
  });
});
