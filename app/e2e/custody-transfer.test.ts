// Custody transfer journey: choose a lot, scan the recipient's QR code from a fake camera, confirm,
// and follow the record into the local store, the upload queue and the server.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { homeScreen } from './screens/home';
import { failUploads } from './screens/session';
import {
  ACOPIO_QR,
  allowLocation,
  custodiaScreen,
  denyPermission,
  LA_PAZ,
  liveCameraTracks,
  LOTES,
  startSignedIn,
  stored,
} from './screens/custodia';
import { cameraTest } from './support/camera_phone';
import { qrVideo } from './support/qr_video';

/** The transfer of 50 kg of LT-2024-001 to the collection point, as the store and its queue hold it. */
async function expectStoredTransfer(page: Page, userId: number) {
  const { custodias, queue, lotes } = await stored(page);
  expect(custodias).toHaveLength(1);
  const loteId = lotes.find((l) => l.codigo_lote === 'LT-2024-001')!.id;
  expect(custodias[0]).toMatchObject({
    custodia_id: null,
    lote_id: loteId,
    codigo_lote: 'LT-2024-001',
    origen_tipo: 'tecnico',
    origen_id: userId,
    origen_nombre: 'Ana Quispe',
    destino_tipo: 'acopiador',
    destino_id: 7,
    destino_nombre: 'Acopio Central',
    peso_kg: 50,
    observaciones: 'Sacos en buen estado',
    qr_data: ACOPIO_QR,
    latitud: LA_PAZ.latitude,
    longitud: LA_PAZ.longitude,
    estado: 'pendiente',
  });
  // The lot itself is left as it was.
  expect(lotes.find((l) => l.codigo_lote === 'LT-2024-001')).toMatchObject({
    peso_kg: 120,
    estado: 'pendiente',
  });

  expect(queue).toHaveLength(1);
  const payload = {
    lote_id: loteId,
    codigo_lote: 'LT-2024-001',
    origen_tipo: 'tecnico',
    origen_id: userId,
    destino_tipo: 'acopiador',
    destino_id: 7,
    peso_kg: 50,
    observaciones: 'Sacos en buen estado',
    qr_data: ACOPIO_QR,
    latitud: LA_PAZ.latitude,
    longitud: LA_PAZ.longitude,
  };
  expect(JSON.parse(queue[0]!.payload as string)).toEqual(payload);
  expect(queue[0]).toMatchObject({ imagen_path: null, estado: 'pendiente' });
  return { loteId, payload };
}

/** Every address the page asks for outside the given origin (its own data and blob addresses aside). */
function requestsElsewhere(page: Page, origin: string): string[] {
  const elsewhere: string[] = [];
  page.on('request', (r) => {
    if (!/^(data|blob):/.test(r.url()) && new URL(r.url()).origin !== origin) elsewhere.push(r.url());
  });
  return elsewhere;
}

// With a recipient QR code in front of the camera.

cameraTest(
  'a lot goes to the recipient with the position, and reaches the server',
  async ({ phone, server, tecnico }) => {
    const { page, context } = await phone({ video: qrVideo(ACOPIO_QR) });
    const elsewhere = requestsElsewhere(page, server.url);
    const readerWasm = page.waitForRequest(/\/zxing_reader[^/]*\.wasm$/);
    await allowLocation(context, server.url);
    await startSignedIn(page, server.url, LOTES);
    const screen = custodiaScreen(page);
    await screen.open();

    await expect(screen.steps).toHaveAttribute('data-step', '0');
    await expect(page.getByText('Seleccione el lote a transferir')).toBeVisible();
    // Newest first, one decimal.
    await expect(page.locator('.custodia-lote-card')).toHaveText([
      /LT-2024-002\s*Typica \| 85\.3 kg/,
      /LT-2024-001\s*Caturra \| 120\.0 kg/,
    ]);

    await screen.chooseLote('LT-2024-001');
    await screen.waitForScan();
    await expect(screen.steps).toHaveAttribute('data-step', '2');
    // Leaving step 1 released the camera.
    await expect.poll(() => liveCameraTracks(page)).toEqual({ opened: 1, live: 0 });

    await expect(screen.box('Lote')).toContainText('LT-2024-001');
    await expect(screen.box('Lote')).toContainText('Caturra | 120.0 kg');
    await expect(screen.box('Destinatario')).toContainText('Acopio Central');
    await expect(screen.box('Destinatario')).toContainText('Tipo: acopiador');
    await expect(screen.peso).toHaveValue('120.0');
    await expect(screen.errorBox).toHaveCount(0);
    // Chromium has no native detector here: the reader's WebAssembly came from our own server.
    expect(new URL((await readerWasm).url()).origin).toBe(server.url);
    expect(elsewhere).toEqual([]);

    // No upper limit, and not compared with the lot's own weight.
    await screen.peso.fill('50');
    await screen.observaciones.fill('  Sacos en buen estado  ');
    await screen.confirm();

    await expect(page.getByText('Transferencia registrada correctamente')).toBeVisible();
    await expect(page.getByText('Transferir Custodia', { exact: true })).toBeHidden();
    await expect(page).toHaveURL(/\/home$/);

    const { loteId, payload } = await expectStoredTransfer(page, tecnico.user_id);

    await page.evaluate(() => window.__veltora!.SyncService.syncPendientes({ manual: true }));
    await expect
      .poll(() => server.db.prepare('SELECT user_id, lote_local_id, payload FROM custodias').all())
      .toEqual([{ user_id: tecnico.user_id, lote_local_id: loteId, payload: expect.any(String) }]);
    const received = server.db.prepare('SELECT payload FROM custodias').get() as { payload: string };
    expect(JSON.parse(received.payload)).toEqual(payload);
  },
);

cameraTest(
  'without the location permission the transfer is stored without a position',
  async ({ phone, server, tecnico: _tecnico }) => {
    const { page, context } = await phone({ video: qrVideo(ACOPIO_QR) });
    // The transfer stays queued, so the home screen's pending count can tell whether it reloaded.
    await failUploads(page);
    await startSignedIn(page, server.url, LOTES);
    const home = homeScreen(page);
    await expect(home.cardValue('Pendientes')).toHaveText('0');
    // A refusal the user has made for good: the app must not wait for a dialog.
    await denyPermission(context, page, 'geolocation', server.url);
    const screen = custodiaScreen(page);
    await screen.open();
    await screen.chooseLote('LT-2024-001');
    await screen.waitForScan();
    await screen.confirm();
    await expect(page.getByText('Transferencia registrada correctamente')).toBeVisible();

    const { custodias, queue } = await stored(page);
    expect(custodias).toMatchObject([{ destino_id: 7, peso_kg: 120, latitud: null, longitud: null }]);
    expect(JSON.parse(queue[0]!.payload as string)).toMatchObject({ latitud: null, longitud: null });

    // The pending count follows the queue: the queued transfer shows on return, without a pull.
    await expect(page).toHaveURL(/\/home$/);
    await expect(home.cardValue('Pendientes')).toHaveText('1');
    await expect(home.badge).toHaveText('1 pendiente');
  },
);

cameraTest('with no lots stored there is no way forward', async ({ phone, server, tecnico: _tecnico }) => {
  const { page } = await phone({ video: qrVideo(ACOPIO_QR) });
  await startSignedIn(page, server.url, []);
  const screen = custodiaScreen(page);
  await screen.open();
  await expect(page.getByText('No hay lotes disponibles')).toBeVisible();
  await expect(screen.steps).toHaveCount(0);
  await expect(page.locator('.custodia-lote-card')).toHaveCount(0);
  expect(await liveCameraTracks(page)).toEqual({ opened: 0, live: 0 });
});
