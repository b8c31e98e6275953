// A screen whose code cannot be downloaded: the screen says so, the app around it keeps working, and
// "Reintentar" opens it once the code can be had again; a parcel saved there is counted on home as always.
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { ACOPIO_QR, custodiaScreen, LOTES, startSignedIn } from './screens/custodia';
import { signIn } from './screens/session';
import { cameraTest } from './support/camera_phone';
import { squareWalk, START, walkShownParcel } from './support/field_day';
import { qrVideo } from './support/qr_video';

// The new parcel screen's own module; the shared ones it imports still arrive.
const SCREEN_MODULE = /\/assets\/ParcelaNuevaPage-[\w-]+\.js$/;

// No service worker, whose precache would answer the module whatever the page's routes say.
test.use({ serviceWorkers: 'block' });

test('a screen module that cannot be loaded shows the failure and opens on "Reintentar"', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: START[0], longitude: START[1] });
  const failures: string[] = [];
  const outletErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('[Veltora] No se pudo abrir la pantalla'))
      failures.push(message.text());
    if (message.text().includes('Exception in commit')) outletErrors.push(message.text());
  });
  let unreachable = true;
  await page.route(SCREEN_MODULE, (route) =>
    unreachable ? route.abort('internetdisconnected') : route.continue(),
  );
  await signIn(page, server.url, tecnico);
  const home = homeScreen(page);
  // Never ready while a file is missing.
  await expect(home.root.getByTestId('offline-ready')).toHaveText(/^Preparando uso sin conexion \(\d+ %\)$/);

  await home.tile('Nueva parcela').click();
  const failure = page.getByRole('alert').filter({ hasText: 'No se pudo abrir esta pantalla sin conexion' });
  await expect(failure).toBeVisible();
  expect(failures).toHaveLength(1);
  // Another try that fails again is caught again.
  await failure.getByRole('button', { name: 'Reintentar' }).click();
  await expect(failure).toBeVisible();
  await expect.poll(() => failures.length).toBe(2);

  // "Volver" leads home, which works as before; the screen can be tried again from there.
  await failure.getByRole('button', { name: 'Volver' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(home.tiles).toHaveCount(5);
  await home.tile('Nueva parcela').click();
  await expect(failure).toBeVisible();

  unreachable = false;
  await failure.getByRole('button', { name: 'Reintentar' }).click();
  await walkShownParcel(page, context, squareWalk());
  await expect(failure).toHaveCount(0);
  await expect.poll(async () => (await home.counts()).parcelas).toBe(1);
  // The failures never reached the router outlet.
  expect(outletErrors).toEqual([]);
});

// The custody screen's code reader is a module of its own, loaded when the camera opens.
const READER_MODULE = /\/assets\/ponyfill-[\w-]+\.js$/;

cameraTest(
  'a code reader that cannot be loaded says so in the scan step and reads on "Reintentar"',
  async ({ phone, server, tecnico: _tecnico }) => {
    const { page } = await phone({ video: qrVideo(ACOPIO_QR), serviceWorkers: 'block' });
    const failures: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('[Veltora] No se pudo cargar el lector de codigos'))
        failures.push(message.text());
    });
    let unreachable = true;
    await page.route(READER_MODULE, (route) =>
      unreachable ? route.abort('internetdisconnected') : route.continue(),
    );
    await startSignedIn(page, server.url, LOTES);
    const screen = custodiaScreen(page);
    await screen.open();
    await screen.chooseLote('LT-2024-001');
    const failure = page
      .getByRole('alert')
      .filter({ hasText: 'No se pudo abrir esta pantalla sin conexion' });
    await expect(failure).toBeVisible();
    await expect(screen.steps).toHaveAttribute('data-step', '1');
    expect(failures).toHaveLength(1);

    unreachable = false;
    await failure.getByRole('button', { name: 'Reintentar' }).click();
    await screen.waitForScan();
    await expect(screen.box('Destinatario')).toContainText('Acopio Central');
  },
);
