// A screen whose code cannot be downloaded: the screen says so, the app around it keeps working, and
// "Reintentar" opens it once the code can be had again; a parcel saved there is counted on home as always.
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { signIn } from './screens/session';
import { squareWalk, START, walkShownParcel } from './support/field_day';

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
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('[Veltora] No se pudo abrir la pantalla'))
      failures.push(message.text());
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
});
