// A day without coverage: signed in once online, the phone loses the network, the app starts from its
// service worker, a parcel is walked, a lot photographed and handed over by QR code, the app is closed
// and opened again with everything still pending, and once the network is back the automatic upload
// delivers the three records in order, each once, with the photo.
import type { BrowserContext, Page } from '@playwright/test';
import { GeoService } from '../src/data/services/geo_service';
import { etiquetaParcela } from '../src/presentation/pages/lote_nuevo_form';
import { appReady, expect, TECNICO } from './fixtures';
import { homeScreen } from './screens/home';
import { storedBytes, storedPhotos } from './screens/new_lot';
import { signIn } from './screens/session';
import { cameraTest } from './support/camera_phone';
import {
  expectReceivedInOrder,
  localState,
  RECIPIENT,
  registerLot,
  setNetwork,
  squareWalk,
  START,
  transferLot,
  walkParcel,
  type Row,
} from './support/field_day';
import { qrVideo } from './support/qr_video';

/** Starts the app in a new tab the way the phone does after it was closed; yields whether the worker served it. */
async function openApp(context: BrowserContext, url: string): Promise<{ page: Page; fromWorker: boolean }> {
  const page = await context.newPage();
  // Fake time, so the 30-second upload tick can be reached without waiting for it.
  await page.clock.install();
  const response = await page.goto(url + '/');
  await appReady(page);
  await expect(page).toHaveURL(/\/home$/);
  return { page, fromWorker: response?.fromServiceWorker() ?? false };
}

cameraTest(
  'a day offline: start, walk, lot with photo, transfer, restart, then one upload of all three',
  async ({ phone, server, tecnico }) => {
    // The fake camera is fixed when the browser starts: this journey runs on a phone of its own.
    const { page, context } = await phone({ video: qrVideo(JSON.stringify(RECIPIENT)) });
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await context.setGeolocation({ latitude: START[0], longitude: START[1] });

    // Online once: sign in; the service worker installs and takes the page over.
    await signIn(page, server.url, TECNICO);
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    );
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The QR decoder comes after everything else, before the app says it can work without a network.
    await expect(homeScreen(page).root.getByTestId('offline-ready')).toHaveText(
      'Lista para usar sin conexion',
      {
        timeout: 30_000,
      },
    );

    await setNetwork(context, page, false);
    const reload = await page.reload();
    expect(reload?.fromServiceWorker()).toBe(true);
    await appReady(page);
    await expect(page).toHaveURL(/\/home$/);
    // The server itself is out of reach, and the worker answers nothing of it from a cache.
    expect(
      await page.evaluate(() =>
        fetch('/api/auth/renew').then(
          () => 'reached',
          () => 'failed',
        ),
      ),
    ).toBe('failed');

    const walk = squareWalk();
    await walkParcel(page, context, walk);
    await registerLot(page, etiquetaParcela('La Esperanza', GeoService.calcularAreaHectareas(walk)));
    const { lote } = await localState(page);
    const photoPath = String(lote!.imagen_path);
    expect(await storedPhotos(page)).toEqual([photoPath]);
    const photo = await storedBytes(page, photoPath);
    await context.setGeolocation({ latitude: -16.495, longitude: -68.133 });
    await transferLot(page, String(lote!.codigo_lote));
    expect((await localState(page)).queue).toHaveLength(3);

    // Closed and opened again, still offline: started by the worker, everything there and pending.
    await page.close();
    const reopened = await openApp(context, server.url);
    expect(reopened.fromWorker).toBe(true);
    const again = reopened.page;
    await expect.poll(() => homeScreen(again).counts()).toEqual({ parcelas: 1, lotes: 1, pendientes: 3 });
    const before = await localState(again);
    expect(before.queue).toEqual([
      { tipo: 'parcela', estado: 'pendiente', imagen_path: null },
      { tipo: 'lote', estado: 'pendiente', imagen_path: photoPath },
      { tipo: 'custodia', estado: 'pendiente', imagen_path: null },
    ]);
    expect(before.estados).toEqual(['pendiente', 'pendiente', 'pendiente']);
    // Nothing could leave the phone.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM parcelas').get()).toEqual({ n: 0 });

    // The network comes back: the next automatic upload tick delivers everything.
    await setNetwork(context, again, true);
    await expect
      .poll(
        async () => {
          await again.clock.fastForward(30_000);
          return (await localState(again)).queue.map((q: Row) => q.estado);
        },
        { timeout: 30_000 },
      )
      .toEqual(['confirmado', 'confirmado', 'confirmado']);

    expectReceivedInOrder(server, tecnico.user_id, photo);

    // Custody rows keep their state after the upload; parcels and lots are marked.
    expect((await localState(again)).estados).toEqual(['sincronizado', 'sincronizado', 'pendiente']);
  },
);
