// The custody screen's last step: the weight's checks, and one transfer for each confirmation.
import { expect } from './fixtures';
import {
  ACOPIO_QR,
  allowLocation,
  custodiaConLote,
  custodiaScreen,
  LOTES,
  startSignedIn,
  stored,
} from './screens/custodia';
import { cameraTest } from './support/camera_phone';
import { qrVideo } from './support/qr_video';

cameraTest.describe('with a recipient QR code in front of the camera', () => {
  cameraTest(
    'weights that are not positive point-decimal numbers are refused, and the step flow keeps its data',
    async ({ phone, server, tecnico: _tecnico }) => {
      const { page, context } = await phone({ video: qrVideo(ACOPIO_QR) });
      await allowLocation(context, server.url);
      await startSignedIn(page, server.url, LOTES);
      const screen = custodiaScreen(page);
      await screen.open();
      await screen.chooseLote('LT-2024-002');
      await screen.waitForScan();
      // The field starts with the lot's weight unrounded, 85.25, although the lot's card shows it
      // with one decimal as 85.3 kg.
      await expect(screen.peso).toHaveValue('85.25');

      // These are zero, a negative number, a decimal comma, text and an empty field. All five get
      // the same message, and only "12,5" also brings up the hint, because it contains a comma.
      for (const peso of ['0', '-3', '12,5', 'abc', '']) {
        await screen.peso.fill(peso);
        await screen.confirm();
        await expect(screen.pesoError).toHaveText('Ingrese un peso valido');
        await expect(page.locator('.custodia-page .veltora-field-hint')).toHaveCount(
          peso.includes(',') ? 1 : 0,
        );
      }
      // The server's ceiling, refused here with its own message.
      await screen.peso.fill('100000.5');
      // 100000.5 is just over the limit, while 100000 below clears the message, so the limit
      // itself is allowed.
      await screen.confirm();
      await expect(screen.pesoError).toHaveText('El peso no puede superar 100000 kg');
      // A corrected weight takes the message away at once, before any new tap.
      await screen.peso.fill('100000');
      await expect(screen.pesoError).toHaveCount(0);
      // Six confirmations have been refused by now, and none may have left a row behind.
      expect((await stored(page)).custodias).toHaveLength(0);

      // "Cancelar" goes back to the lots, and the message does not follow into the next round.
      await page.getByRole('button', { name: 'Cancelar' }).click();
      // `data-step` counts from zero: 0 is choosing the lot, 1 is scanning and 2 is confirming.
      await expect(screen.steps).toHaveAttribute('data-step', '0');
      await expect(screen.steps.locator('.custodia-step.is-active')).toHaveCount(1);

      await screen.chooseLote('LT-2024-001');
      await screen.waitForScan();
      await expect(screen.errorBox).toHaveCount(0);
      // The lot weighs 120 kg, so accepting 20000 shows that a transfer is not limited by the
      // lot's own weight.
      await screen.peso.fill('20000');
      await screen.confirm();
      await expect(page.getByText('Transferencia registrada correctamente')).toBeVisible();
      const { custodias } = await stored(page);
      // Remarks that were never filled in are stored as null, not as an empty text. The single row
      // also shows that the cancelled round stored nothing.
      expect(custodias).toMatchObject([{ codigo_lote: 'LT-2024-001', peso_kg: 20000, observaciones: null }]);
    },
  );
});

cameraTest(
  'remarks longer than the server keeps are named, and kept to the limit they are stored',
  async ({ phone, server, tecnico: _t }) => {
    const opened = await phone({ video: qrVideo(ACOPIO_QR) });
    const { page } = opened;
    const screen = await custodiaConLote(opened, server.url, 'LT-2024-001');
    await screen.waitForScan();

    // One character over the limit. The weight keeps the valid value it was filled with, so the
    // remarks are the only reason to refuse.
    await screen.observaciones.fill('o'.repeat(2001));
    await screen.confirm();
    // This locator has to match a single element for the text check to pass, so it also proves
    // that no other field shows an error.
    const message = page.locator('.custodia-page .veltora-field-error');
    await expect(message).toHaveText('Las observaciones admiten como maximo 2000 caracteres');
    expect((await stored(page)).custodias).toHaveLength(0);
    // Shortened, the message goes at once.
    await screen.observaciones.fill('o'.repeat(2000));
    await expect(message).toHaveCount(0);
    await screen.confirm();
    await expect(page.getByText('Transferencia registrada correctamente')).toBeVisible();
    // Exactly 2000 characters are stored without being cut, and the single row shows that the
    // refused attempt was not saved.
    expect((await stored(page)).custodias).toMatchObject([{ observaciones: 'o'.repeat(2000) }]);
  },
);

// The custody row of the double-tap table.
cameraTest(
  'a double tap on "Confirmar Transferencia" stores one transfer',
  async ({ phone, server, tecnico: _t }) => {
    const { page, context } = await phone({ video: qrVideo(ACOPIO_QR) });
    await allowLocation(context, server.url);
    await startSignedIn(page, server.url, LOTES);
    const screen = custodiaScreen(page);
    await screen.open();
    await screen.chooseLote('LT-2024-001');
    await screen.waitForScan();
    // Both clicks in one task: the second lands before the button could redraw as disabled.
    await page.locator('ion-button.custodia-confirmar').evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expect(page.getByText('Transferencia registrada correctamente')).toBeVisible();
    const { custodias, queue } = await stored(page);
    // Both tables are counted, since a repeated save could add a second transfer, a second queue
    // entry, or both.
    expect(custodias).toHaveLength(1);
    expect(queue).toHaveLength(1);
  },
);
