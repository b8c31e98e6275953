// The new lot screen's photo field: a gallery or camera photo checked and shown, a dark one refused.
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { storedBytes, storedPhotos } from './screens/new_lot';
import { darkPhoto, goodPhoto, openNewLot } from './support/new_lot_setup';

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

    // Closing the chooser without a file gives the same message as a picture that fails the check.
    await screen.cancelPick('gallery');
    await expect(photo.error).toHaveText('La imagen no cumple los requisitos de calidad');

    await screen.pick('gallery', await goodPhoto());
    await expect(photo.image).toBeVisible();
    await expect(photo.error).toHaveCount(0);
    // The box is 200 high and the picture covers it.
    const box = await photo.image.boundingBox();
    expect(Math.round(box!.height)).toBe(200);
    // naturalWidth is the width of the decoded picture, not of its box on the screen.
    expect(await photo.image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);
    const [stored] = await storedPhotos(page);
    expect(stored).toMatch(/^\/documents\/fotos\/veltora_\d{13}\.jpg$/);
    const meta = await sharp(await storedBytes(page, stored!)).metadata();
    // The stored file itself is decoded here, so its size and its full colour resolution (4:4:4)
    // are checked apart from what the page draws.
    expect(meta).toMatchObject({ width: 1200, height: 900, chromaSubsampling: '4:4:4' });

    await photo.remove.click();
    await expect(photo.gallery).toBeVisible();
    await expect(photo.image).toHaveCount(0);
    // The file may go a moment after the picture does, so the store is polled rather than read
    // once.
    await expect.poll(() => storedPhotos(page)).toEqual([]);

    await screen.pick('gallery', await darkPhoto());
    await expect(photo.error).toHaveText('La imagen no cumple los requisitos de calidad');
    await expect(photo.camera).toBeVisible();
    // A refused picture must leave no file behind.
    expect(await storedPhotos(page)).toEqual([]);

    // The camera asks the phone's rear camera; a good photo clears the red message.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is set up before the tap; begun after it, it could miss the event.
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
    // The message for a retake says 'La foto', the one for a first pick 'La imagen'.
    await expect(screen.photo.error).toHaveText('La foto no cumple los requisitos de calidad');
    await expect(screen.photo.image).toBeVisible();
    // Still one file: the refused picture was not stored, and the accepted one was not removed to
    // make room for it.
    expect(await storedPhotos(page)).toHaveLength(1);
  });
});
