// A second hand-over of the same lot: step 1 and the confirmation say how much of it already went.
import { expect } from './fixtures';
import { ACOPIO_QR, allowLocation, custodiaScreen, LOTES, startSignedIn, stored } from './screens/custodia';
import { cameraTest } from './support/camera_phone';
import { qrVideo } from './support/qr_video';

cameraTest(
  'a lot handed over in part shows what already went, and the weight is still the lot own',
  async ({ phone, server, tecnico: _tecnico }) => {
    const { page, context } = await phone({ video: qrVideo(ACOPIO_QR) });
    await allowLocation(context, server.url);
    await startSignedIn(page, server.url, LOTES);
    const screen = custodiaScreen(page);

    // Runs one complete hand-over from an open custody screen showing the lots. Waiting for
    // `/home` at the end ensures the save has finished before the caller opens the screen again
    // and reads the totals.
    const handOver = async (kg: string) => {
      await screen.chooseLote('LT-2024-001');
      await screen.waitForScan();
      await expect(screen.peso).toHaveValue('120.0');
      await screen.peso.fill(kg);
      await screen.confirm();
      await expect(page).toHaveURL(/\/home$/);
    };

    await screen.open();
    await expect(page.locator('.custodia-ya-transferido')).toHaveCount(0);
    await handOver('50');

    await screen.open();
    await expect(screen.lote('LT-2024-001')).toContainText('Ya transferido: 50.0 kg de 120.0 kg');
    // The transferred amount is kept per lot, so the other lot must show nothing.
    await expect(screen.lote('LT-2024-002').locator('.custodia-ya-transferido')).toHaveCount(0);
    await screen.chooseLote('LT-2024-001');
    await screen.waitForScan();
    await expect(screen.box('Lote')).toContainText('Ya transferido: 50.0 kg de 120.0 kg');
    // The field still offers the full 120.0, not the 70 kg that remain.
    await expect(screen.peso).toHaveValue('120.0');
    await screen.peso.fill('30.25');
    await screen.confirm();
    await expect(page).toHaveURL(/\/home$/);

    await screen.open();
    // 50 and 30.25 add up to 80.25, shown with one decimal as 80.3. The rows below keep the exact
    // weights, so rounding affects only the display.
    await expect(screen.lote('LT-2024-001')).toContainText('Ya transferido: 80.3 kg de 120.0 kg');
    expect((await stored(page)).custodias.map((c) => c['peso_kg'])).toEqual([50, 30.25]);
  },
);
