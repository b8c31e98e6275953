// Saving a lot without a photo, and a failed save that keeps the form for another try.
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { openNewLot, readStore } from './support/new_lot_setup';

test.describe('saving a lot', () => {
  test('a failed save shows the red box and keeps the form for another try', async ({
    page,
    server,
    tecnico,
  }) => {
    const screen = await openNewLot(page, server.url, tecnico);
    // The swap is made on the service object in the running page, after the form is open, because
    // loading the page anew would undo it.
    await page.evaluate(() => {
      const service = window.__veltora!.SqliteService;
      const real = service.insertLoteConSync.bind(service);
      service.insertLoteConSync = async () => {
        // The stub puts the real method back before it throws, so one save fails and the next goes
        // through.
        service.insertLoteConSync = real;
        throw new Error('disco lleno');
      };
    });
    await screen.choose('parcela', 'Parcela 1 (1.2 ha)');
    await screen.peso.fill('12.5');
    await screen.save();
    await expect(screen.errorBox).toHaveText('Error al guardar: disco lleno');
    await expect(screen.peso).toHaveValue('12.5');
    // The button must be usable again after the failure, or the second try could not be made.
    await expect(screen.saveButton).toBeEnabled();
    await screen.save();
    await expect(page).toHaveURL(/\/home$/);
    // One lot after two taps on save: the failed try left no row.
    expect((await readStore(page)).lotes).toMatchObject([{ peso_kg: 12.5 }]);
  });

  test('without a photo: no image path on the lot or its queue item', async ({ page, server, tecnico }) => {
    const screen = await openNewLot(page, server.url, tecnico);
    await screen.choose('parcela', 'Parcela 2 (1.2 ha)');
    await screen.peso.fill('80.5');
    await screen.save();
    await expect(page).toHaveURL(/\/home$/);
    const { lotes, queue } = await readStore(page);
    // null is matched strictly, so a missing key or an empty path would fail here.
    expect(lotes).toMatchObject([{ peso_kg: 80.5, imagen_path: null }]);
    expect(queue).toMatchObject([{ imagen_path: null }]);

    // Opened again, the screen starts with an empty form, not the hidden one of the last visit.
    await homeScreen(page).tile('Nuevo lote').click();
    await screen.waitShown();
    await expect(screen.peso).toHaveValue('');
    await expect(screen.photo.gallery).toBeVisible();
  });
});
