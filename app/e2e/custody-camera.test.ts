// The custody screen's camera: on only while the scan step shows, a refusal said plainly, and each step
// accessible.
import { expect } from './fixtures';
import { expectAccessible } from './support/a11y';
import { expectStill } from './support/still';
import {
  ACOPIO_QR,
  allowLocation,
  custodiaScreen,
  denyPermission,
  liveCameraTracks,
  LOTES,
  startSignedIn,
} from './screens/custodia';
import { cameraTest } from './support/camera_phone';
import { qrVideo } from './support/qr_video';

cameraTest(
  'the camera runs only while the scan step is shown',
  async ({ phone, server, tecnico: _tecnico }) => {
    const { page } = await phone({ video: qrVideo(null) });
    await startSignedIn(page, server.url, LOTES);
    const screen = custodiaScreen(page);
    await screen.open();
    await screen.chooseLote('LT-2024-001');
    await expect(screen.steps).toHaveAttribute('data-step', '1');
    await expect(page.getByText('Escanear QR del destinatario')).toBeVisible();
    await expect(page.getByText('Apunte la camara al codigo QR del destinatario')).toBeVisible();
    await expect.poll(() => liveCameraTracks(page)).toEqual({ opened: 1, live: 1 });

    await page.getByRole('button', { name: 'Volver a seleccionar lote' }).click();
    await expect(screen.steps).toHaveAttribute('data-step', '0');
    await expect.poll(() => liveCameraTracks(page)).toEqual({ opened: 1, live: 0 });

    // Leaving the screen from the scan step turns the camera off too.
    await screen.chooseLote('LT-2024-002');
    await expect.poll(() => liveCameraTracks(page)).toEqual({ opened: 2, live: 1 });
    await page.locator('.custodia-page ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => liveCameraTracks(page)).toEqual({ opened: 2, live: 0 });

    // Opened again, it is a fresh screen: back at the lots, which are read anew.
    await page.evaluate(() => {
      const { Lote, SqliteService } = window.__veltora!;
      const lote = { codigoLote: 'LT-2024-003', parcelaId: 1, pesoKg: 40, variedad: 'Geisha' };
      return SqliteService.insertLote(
        new Lote({ ...lote, fechaCosecha: '2024-05-03', imagenPath: undefined }),
      );
    });
    await screen.open();
    await expect(screen.steps).toHaveAttribute('data-step', '0');
    await expect(page.locator('.custodia-lote-card')).toHaveCount(3);
    expect(await liveCameraTracks(page)).toEqual({ opened: 2, live: 0 });
  },
);

// A camera that sees no code holds step 1; a refused one never starts.
cameraTest.describe('with the camera refused', () => {
  cameraTest(
    'the scanner view says so and never hands a code over',
    async ({ phone, server, tecnico: _tecnico }) => {
      const { page, context } = await phone({ video: qrVideo(ACOPIO_QR), fakeUi: false });
      await startSignedIn(page, server.url, LOTES);
      await denyPermission(context, page, 'camera', server.url);
      const screen = custodiaScreen(page);
      await screen.open();
      await screen.chooseLote('LT-2024-001');
      await expect(page.getByRole('alert')).toContainText('No hay permiso para usar la camara');
      // For as long as a working camera would need to read the code: still step 1.
      await expectStill(() => screen.steps.getAttribute('data-step'), '1', 1500);
      expect(await liveCameraTracks(page)).toEqual({ opened: 0, live: 0 });
    },
  );
});

cameraTest('each step passes the accessibility checks', async ({ phone, server, tecnico: _tecnico }) => {
  // A camera that sees no code holds step 2 on screen; one that sees a code goes on to step 3.
  const blank = await phone({ video: qrVideo(null) });
  await startSignedIn(blank.page, server.url, LOTES);
  const first = custodiaScreen(blank.page);
  await first.open();
  await expect(first.lote('LT-2024-001')).toBeVisible();
  await expectAccessible(blank.page, 'custody, choose the lot');
  await first.chooseLote('LT-2024-001');
  await expect(first.steps).toHaveAttribute('data-step', '1');
  await expect.poll(() => liveCameraTracks(blank.page)).toEqual({ opened: 1, live: 1 });
  await expectAccessible(blank.page, 'custody, scan');

  const coded = await phone({ video: qrVideo(ACOPIO_QR) });
  await allowLocation(coded.context, server.url);
  await startSignedIn(coded.page, server.url, LOTES);
  const last = custodiaScreen(coded.page);
  await last.open();
  await last.chooseLote('LT-2024-001');
  await last.waitForScan();
  await last.peso.fill('0');
  await last.confirm();
  await expect(last.pesoError).toBeVisible();
  await expectAccessible(coded.page, 'custody, confirm with a field message');
});
