// Registering a harvest lot: the photo field with a checked gallery or camera photo, the form's
// rules, the date picker's limits, and the saved lot with its queue item and its upload.
import sharp, { type Sharp } from 'sharp';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { homeScreen } from './screens/home';
import { newLotScreen, storedBytes, storedPhotos, type Picture } from './screens/new_lot';
import { addParcelas } from './screens/seed';
import { restartApp, signIn } from './screens/session';

/**
 * Renders the image to bytes in memory, so the tests need no picture files on disk. The type
 * defaults to JPEG and is not read from the image, so a caller with another format must pass its
 * own.
 */
async function picture(name: string, image: Sharp, mimeType = 'image/jpeg'): Promise<Picture> {
  return { name, mimeType, buffer: await image.toBuffer() };
}

/** A 4000x3000 camera-like JPEG: noise over mid grey compresses like a real field photo. */
const goodPhoto = () =>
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

/**
 * At 1000x800 it is large enough for the 800x600 minimum the field states, so the refusal comes
 * from its brightness: a flat grey of 39 out of 255 on the three channels. It is a PNG, which is
 * why the type is passed.
 */
const darkPhoto = () =>
  picture(
    'noche.png',
    sharp({ create: { width: 1000, height: 800, channels: 3, background: { r: 39, g: 39, b: 39 } } }).png(),
    'image/png',
  );

/** Signed in, with stored parcels, on the new lot screen opened from home. */
async function openNewLot(page: Page, serverUrl: string, account: { username: string; password: string }) {
  // The order matters: parcels are added to the signed-in app and before the form opens, so that
  // 'Parcela 1' and 'Parcela 2' are there to choose.
  await signIn(page, serverUrl, account);
  await addParcelas(page, 2);
  const home = homeScreen(page);
  await home.tile('Nuevo lote').click();
  const screen = newLotScreen(page);
  await screen.waitShown();
  return screen;
}

/**
 * A row of the sync_queue table as stored: payload is JSON text that the caller has to parse, and
 * imagen_path is null for a lot without a photo.
 */
type QueueRow = { tipo: string; payload: string; imagen_path: string | null; estado: string };

/**
 * Reads the lots and their queue items inside the page, through the app's own service. The result
 * is a snapshot: an automatic upload may change a row right after, so a test that checks the state
 * must hold uploads back first.
 */
function readStore(page: Page) {
  return page.evaluate(async () => {
    const { SqliteService } = window.__veltora!;
    // The lots are turned into plain objects because what crosses from the page to the test has to
    // be serialisable.
    const lotes = (await SqliteService.getLotes()).map((l) => ({ ...l.toMap() }));
    // Every queue item whatever its state: an automatic upload may have confirmed it meanwhile.
    const db = await SqliteService._getDb();
    const queue = (await db.query('SELECT * FROM sync_queue ORDER BY id')) as unknown as QueueRow[];
    // Items of other types are dropped, so queue lengths in the tests count lot items alone.
    return { lotes, queue: queue.filter((q) => q.tipo === 'lote') };
  });
}

test.describe('photo field', () => {
  test('a gallery photo is checked, shown and deleted; a dark one is refused', async ({
    page,
    server,
    tecnico,
  }) => {
    const screen = await openNewLot(page, server.url, tecnico);
    const { photo } = screen;
    await expect(photo.root.getByText('Foto de la cosecha')).toBeVisible();
    await expect(photo.root.getByText('Min 800x600, buena iluminacion')).toBeVisible();

    await screen.cancelPick('gallery');
    await expect(photo.error).toHaveText('La imagen no cumple los requisitos de calidad');

    await screen.pick('gallery', await goodPhoto());
    await expect(photo.image).toBeVisible();
    await expect(photo.error).toHaveCount(0);
    // The box is 200 high and the picture covers it.
    const box = await photo.image.boundingBox();
    expect(Math.round(box!.height)).toBe(200);
    expect(await photo.image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);
    const [stored] = await storedPhotos(page);
    expect(stored).toMatch(/^\/documents\/fotos\/veltora_\d{13}\.jpg$/);
    const meta = await sharp(await storedBytes(page, stored!)).metadata();
    // The 4000x3000 original scaled to a width of 1200 keeps its 4:3 shape at 1200x900. 4:4:4
    // means the colour channels were stored at full resolution.
    expect(meta).toMatchObject({ width: 1200, height: 900, chromaSubsampling: '4:4:4' });

    await photo.remove.click();
    await expect(photo.gallery).toBeVisible();
    await expect(photo.image).toHaveCount(0);
    // Deleting takes the picture off the form and its file out of the store, and the second may
    // finish later, so the check polls.
    await expect.poll(() => storedPhotos(page)).toEqual([]);

    await screen.pick('gallery', await darkPhoto());
    await expect(photo.error).toHaveText('La imagen no cumple los requisitos de calidad');
    await expect(photo.camera).toBeVisible();
    expect(await storedPhotos(page)).toEqual([]);

    // The camera asks the phone's rear camera; a good photo clears the red message.
    const chooser = page.waitForEvent('filechooser');
    await photo.camera.click();
    const camera = await chooser;
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    await camera.setFiles(await goodPhoto());
    await expect(photo.image).toBeVisible();
    await expect(photo.error).toHaveCount(0);
  });

  test('a retake that is refused keeps the photo on show', async ({ page, server, tecnico }) => {
    const screen = await openNewLot(page, server.url, tecnico);
    await screen.pick('gallery', await goodPhoto());
    await expect(screen.photo.image).toBeVisible();
    await screen.pick('retake', await darkPhoto());
    await expect(screen.photo.error).toHaveText('La foto no cumple los requisitos de calidad');
    await expect(screen.photo.image).toBeVisible();
    expect(await storedPhotos(page)).toHaveLength(1);
  });
});

test.describe('new lot form', () => {
  test('shows each rule in its order and accepts 10000 kg', async ({ page, server, tecnico }) => {
    const screen = await openNewLot(page, server.url, tecnico);
    await screen.codigo.fill('   ');
    await screen.save();
    await expect(screen.fieldError('Codigo de lote')).toHaveText('El codigo de lote es obligatorio');
    await expect(screen.fieldError('Parcela')).toHaveText('Seleccione una parcela');
    await expect(screen.fieldError('Peso (kg)')).toHaveText('Ingrese el peso');

    // A corrected field loses its message at once, before the next tap on save; the others keep theirs.
    await screen.codigo.fill('  LOT-A1  ');
    await expect(screen.fieldError('Codigo de lote')).toHaveCount(0);
    await screen.choose('parcela', 'Parcela 2 (1.2 ha)');
    await expect(screen.fieldError('Parcela')).toHaveCount(0);
    await expect(screen.fieldError('Peso (kg)')).toHaveText('Ingrese el peso');
    await screen.codigo.fill('L'.repeat(201));
    await screen.save();
    await expect(screen.fieldError('Codigo de lote')).toHaveText('Maximo 200 caracteres');
    await screen.codigo.fill('  LOT-A1  ');
    // Code and parcel are valid by now, so the weight alone blocks these saves. Zero and below are
    // refused, '12,5' is refused rather than read as 12.5, and 10000.5 is just over the maximum
    // and gets its own message.
    for (const [peso, message] of [
      ['0', 'Ingrese un peso valido'],
      ['-5', 'Ingrese un peso valido'],
      ['12,5', 'Ingrese un peso valido'],
      ['10000.5', 'El peso maximo es 10,000 kg'],
    ]) {
      await screen.peso.fill(peso!);
      await screen.save();
      await expect(screen.fieldError('Peso (kg)')).toHaveText(message!);
    }
    await expect(screen.fieldError('Codigo de lote')).toHaveCount(0);
    await expect(screen.fieldError('Parcela')).toHaveCount(0);
    expect((await readStore(page)).lotes).toEqual([]);

    expect(await screen.options('variedad')).toEqual([
      'Caturra',
      'Catuai',
      'Typica',
      'Bourbon',
      'Geisha',
      'Otra',
    ]);
    await screen.peso.fill('10000');
    await screen.save();
    await expect(page.getByText('Lote registrado correctamente')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    const { lotes } = await readStore(page);
    // '  LOT-A1  ' is stored as 'LOT-A1' and the text '10000' as a number. No variety was chosen,
    // so it is the first option.
    expect(lotes).toMatchObject([{ codigo_lote: 'LOT-A1', peso_kg: 10000, variedad: 'Caturra' }]);
  });

  test('proposes the code, shows the date and limits the picker to 2020-01-01 .. today', async ({
    page,
    server,
    tecnico,
  }) => {
    // Set before sign-in, so the form finds this time when it opens. The clock runs on from there,
    // and the 0905 in the code holds for less than a minute.
    await page.clock.install({ time: new Date('2020-01-15T09:05:00-04:00') });
    const screen = await openNewLot(page, server.url, tecnico);
    await expect(screen.codigo).toHaveValue('LOT-20200115-0905');
    await expect(screen.fechaValue).toHaveText('15/01/2020');

    await screen.fechaBox.click();
    const picker = page.locator('ion-modal.lote-fecha-modal ion-datetime');
    await expect(picker).toBeVisible();
    // Month and year are part of the selector so that the same day number in a neighbouring month
    // of the calendar cannot match.
    const day = (d: number) =>
      picker.locator(`.calendar-day[data-month="1"][data-year="2020"][data-day="${d}"]`);
    await expect(day(15)).toBeEnabled();
    await expect(day(1)).toBeEnabled();
    // Today is the 15th under the set clock, so the 16th is the first day out of range; the 1st
    // and the 15th themselves can be picked.
    await expect(day(16)).toBeDisabled();
    // No month before January 2020, none after it.
    await expect(picker.locator('.calendar-next-prev ion-button').first()).toHaveAttribute('disabled', '');
    await expect(picker.locator('.calendar-next-prev ion-button').last()).toHaveAttribute('disabled', '');

    await day(3).click();
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('ion-modal.lote-fecha-modal')).toBeHidden();
    await expect(screen.fechaValue).toHaveText('03/01/2020');

    // Dismissing keeps the chosen date.
    await screen.fechaBox.click();
    await day(10).click();
    await picker.getByRole('button', { name: 'Cancelar' }).click();
    await expect(screen.fechaValue).toHaveText('03/01/2020');

    await screen.choose('parcela', 'Parcela 1 (1.2 ha)');
    await screen.peso.fill('250');
    await screen.save();
    await expect(page).toHaveURL(/\/home$/);
    expect((await readStore(page)).lotes).toMatchObject([
      { fecha_cosecha: '2020-01-03', codigo_lote: 'LOT-20200115-0905' },
    ]);
  });
});

test.describe('saving a lot', () => {
  test('a failed save shows the red box and keeps the form for another try', async ({
    page,
    server,
    tecnico,
  }) => {
    const screen = await openNewLot(page, server.url, tecnico);
    // Replaces the save in the running page with one that fails once. It puts the real method back
    // before throwing, so the second tap on save reaches the database. A reload would drop the
    // stub, hence the form is opened first.
    await page.evaluate(() => {
      const service = window.__veltora!.SqliteService;
      const real = service.insertLoteConSync.bind(service);
      service.insertLoteConSync = async () => {
        service.insertLoteConSync = real;
        throw new Error('disco lleno');
      };
    });
    await screen.choose('parcela', 'Parcela 1 (1.2 ha)');
    await screen.peso.fill('12.5');
    await screen.save();
    await expect(screen.errorBox).toHaveText('Error al guardar: disco lleno');
    await expect(screen.peso).toHaveValue('12.5');
    await expect(screen.saveButton).toBeEnabled();
    await screen.save();
    await expect(page).toHaveURL(/\/home$/);
    expect((await readStore(page)).lotes).toMatchObject([{ peso_kg: 12.5 }]);
  });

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
    // The route goes in before the save. Without it the automatic upload could change the lot's
    // 'pendiente' state before the rows are read.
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

    // The day is worked out in the page from local parts, as toISOString would give the UTC day,
    // which can differ near midnight. getMonth counts from 0, so January is 0 + 1, padded to 01.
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
    // toEqual refuses extra keys, so the payload must not carry the image path; that stays in the
    // row's own column. _local_id links the item to the lot's row in the app's database.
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
    // The wait is set up before the uploads are let go, or a quick answer could be missed.
    const uploaded = page.waitForResponse(
      (r) => r.url().endsWith('/api/lotes') && r.request().method() === 'POST',
    );
    // Uploads must be released before the sync call: evaluate waits for the promise it gets, which
    // may not settle while the request is held, and the test would hang.
    releaseUploads();
    await page.evaluate(() => window.__veltora!.SyncService.syncPendientes());
    const response = await uploaded;
    expect(response.status()).toBe(201);
    expect(response.request().headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // No filter is given, so this reads the first lot on the server; the test counts on its own
    // being there alone.
    const row = server.db.prepare('SELECT photo_file, photo_type, payload FROM lotes').get() as {
      photo_file: string;
      photo_type: string;
      payload: string;
    };
    expect(row.photo_type).toBe('image/jpeg');
    const received = await fs.readFile(path.join(server.dataDir, 'photos', row.photo_file));
    // The file must match byte for byte, so compressing it again on the way or on arrival would
    // fail here.
    expect(received.equals(jpeg)).toBe(true);
    expect(JSON.parse(row.payload)).toMatchObject({ peso_kg: 250, variedad: 'Bourbon' });

    // After a new launch of the app the lot list still draws the stored photo: uploads delete none.
    await restartApp(page, server.url);
    await expect(page).toHaveURL(/\/home$/);
    await homeScreen(page).tile('Ver lotes').click();
    const thumb = page.locator('.lote-lista-page img').first();
    await expect(thumb).toBeVisible();
    // A picture that failed to load would have a natural width of 0.
    expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);
    expect(await storedPhotos(page)).toEqual([stored]);
  });

  test('without a photo: no image path on the lot or its queue item', async ({ page, server, tecnico }) => {
    const screen = await openNewLot(page, server.url, tecnico);
    await screen.choose('parcela', 'Parcela 2 (1.2 ha)');
    await screen.peso.fill('80.5');
    await screen.save();
    await expect(page).toHaveURL(/\/home$/);
    const { lotes, queue } = await readStore(page);
    expect(lotes).toMatchObject([{ peso_kg: 80.5, imagen_path: null }]);
    // null must be there as such in the queue item too: a missing key or an empty path would fail.
    expect(queue).toMatchObject([{ imagen_path: null }]);

    // Opened again, the screen starts with an empty form, not the hidden one of the last visit.
    await homeScreen(page).tile('Nuevo lote').click();
    await screen.waitShown();
    await expect(screen.peso).toHaveValue('');
    await expect(screen.photo.gallery).toBeVisible();
  });
});
