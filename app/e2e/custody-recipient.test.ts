// What the custody screen makes of a code that is no recipient, or whose recipient carries markup.
import { expect } from './fixtures';
import {
  allowLocation,
  custodiaConLote,
  custodiaScreen,
  LA_PAZ,
  LOTES,
  startSignedIn,
  stored,
} from './screens/custodia';
import { cameraTest } from './support/camera_phone';
import { qrVideo } from './support/qr_video';

cameraTest.describe('with a plain-text QR code in front of the camera', () => {
  cameraTest(
    'the stand-in recipient is shown with the message, and can still be confirmed',
    async ({ phone, server, tecnico: _tecnico }) => {
      const { page, context } = await phone({ video: qrVideo('ABC123') });
      await allowLocation(context, server.url);
      await startSignedIn(page, server.url, LOTES);
      const screen = custodiaScreen(page);
      await screen.open();
      await screen.chooseLote('LT-2024-001');
      await screen.waitForScan();

      // An unreadable code does not hold the flow back: the confirm step opens with this message,
      // and the recipient box is filled from the scanned text.
      await expect(screen.errorBox).toHaveText('El codigo QR no contiene datos validos de Veltora');
      await expect(screen.box('Destinatario')).toContainText('Destinatario (QR: ABC123)');
      await expect(screen.box('Destinatario')).toContainText('Tipo: acopiador');

      await screen.confirm();
      await expect(page.getByText('Transferencia registrada correctamente')).toBeVisible();
      const { custodias } = await stored(page);
      // "ABC123" is not JSON, so the recipient gets id 0, the type "acopiador" and a name that
      // quotes the code. `qr_data` holds the JSON of that recipient and not the raw text that was
      // scanned.
      expect(custodias).toMatchObject([
        {
          destino_id: 0,
          destino_nombre: 'Destinatario (QR: ABC123)',
          destino_tipo: 'acopiador',
          qr_data: JSON.stringify({ id: 0, nombre: 'Destinatario (QR: ABC123)', tipo: 'acopiador' }),
          latitud: LA_PAZ.latitude,
        },
      ]);
    },
  );
});

cameraTest(
  'a recipient read from the code is shown as plain text, and an id that is no integer stops the save',
  async ({ phone, server, tecnico: _tecnico }) => {
    // If this name were inserted as HTML, the broken image would run its handler and set
    // `window.__injected`, which is looked for below.
    const nombre = '<img src=x onerror="window.__injected=1"><b>Acopio</b> & Sur';
    const { page, context } = await phone({
      video: qrVideo(JSON.stringify({ id: '8', nombre, tipo: '<i>acopio</i>' })),
    });
    await allowLocation(context, server.url);
    await startSignedIn(page, server.url, LOTES);
    const screen = custodiaScreen(page);
    await screen.open();
    await screen.chooseLote('LT-2024-001');
    await screen.waitForScan();

    const box = screen.box('Destinatario');
    // The text must equal the whole name, tags included, which is possible only if the markup was
    // written out as characters. The element count below confirms that no tag became a real
    // element.
    await expect(box.locator('.custodia-box-main')).toHaveText(nombre);
    await expect(box.locator('.custodia-box-sub')).toHaveText('Tipo: <i>acopio</i>');
    await expect(box.locator('img, b, i')).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
    ).toBeUndefined();

    await screen.observaciones.fill('Entrega parcial');
    await screen.confirm();
    // The code carries the id as the string "8". It is not converted to a number, and the refusal
    // comes when the transfer is saved, not when the code is scanned.
    await expect(screen.errorBox).toHaveText(
      'Error al registrar: El campo "id" del destinatario no es un numero entero',
    );
    // Still in step 2 with everything kept, and the button usable again.
    await expect(screen.steps).toHaveAttribute('data-step', '2');
    await expect(screen.peso).toHaveValue('120.0');
    await expect(screen.observaciones).toHaveValue('Entrega parcial');
    await expect(screen.confirmar).toBeEnabled();
    const { custodias, queue } = await stored(page);
    // Neither the transfer nor its queue entry may exist, since one without the other would leave
    // the store and the uploads out of step.
    expect([custodias, queue]).toEqual([[], []]);
  },
);

// Digits pack densest into a QR code: the only way a code past the server's 4,096 characters fits in one.
cameraTest(
  'a code longer than the server keeps is refused on the scan step, and nothing is stored',
  async ({ phone, server, tecnico: _tecnico }) => {
    // 4097 digits is one more than the limit of 4096.
    const opened = await phone({ video: qrVideo('7'.repeat(4097)) });
    const { page } = opened;
    const screen = await custodiaConLote(opened, server.url, 'LT-2024-001');

    // There is no `waitForScan` here because the confirm step is never reached. The message
    // appears only after the camera has started and this dense code has been decoded, hence the
    // long timeout.
    await expect(screen.errorBox).toHaveText('El codigo QR es demasiado largo (maximo 4096 caracteres)', {
      timeout: 20_000,
    });
    // Step 1 does not scroll: the message must fit beside the camera, also on a small phone.
    await expect(screen.errorBox).toBeInViewport({ ratio: 1 });
    // The viewport shrinks while the message is already showing. A ratio of 1 requires the whole
    // element to be visible, so neither the message nor the way back to the lots may be cut off.
    await page.setViewportSize({ width: 360, height: 640 });
    await expect(screen.errorBox).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('button', { name: 'Volver a seleccionar lote' })).toBeInViewport({
      ratio: 1,
    });
    // The flow stays on the scan step with its instructions in view, so the refused code has not
    // become a recipient.
    await expect(screen.steps).toHaveAttribute('data-step', '1');
    await expect(page.getByText('Apunte la camara al codigo QR del destinatario')).toBeVisible();
    const { custodias, queue } = await stored(page);
    expect([custodias, queue]).toEqual([[], []]);
  },
);
