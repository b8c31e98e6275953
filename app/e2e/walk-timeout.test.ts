// A walk that stands still for 8 s is not lost: it is judged as if stopped, can be saved, or can go on.
import { GeoService } from '../src/data/services/geo_service';
import { expect, test } from './fixtures';
import {
  NuevaParcela,
  signIn,
  spaceFixTimes,
  squareWalk,
  storedRecords,
  TIMEOUT_TEXT,
} from './screens/nueva_parcela';

test.beforeEach(async ({ page, context }) => {
  await spaceFixTimes(page);
  await context.grantPermissions(['geolocation']);
});

/** Lets the page's clock run past the walk's 8 s limit, then lets it run on its own again. */
async function standStill(page: import('@playwright/test').Page) {
  // The pause needs a moment that is still ahead when the call reaches the page. The half second
  // allows for the delay between reading the time and pausing.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
  // 8.1 s is just past the limit, however little time passed between the last point and the pause.
  await page.clock.runFor(8_100);
  // The steps that follow, such as dialogs and saving, need timers that run by themselves.
  await page.clock.resume();
}

test('a walk that times out shows its area and saves', async ({ page, context, server, tecnico }) => {
  // Installed before the app loads, so that the walk's time limit is set on the clock that
  // `standStill` moves.
  await page.clock.install();
  const walk = squareWalk();
  await context.setGeolocation({ latitude: walk[0]![0], longitude: walk[0]![1] });
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  await screen.walk(walk);
  // `stopWalk` is not called in this test: the time-out alone has to bring the area, the geometry
  // check and the enabled save button.
  await standStill(page);

  await expect(screen.errorBox()).toHaveText('Error GPS: ' + TIMEOUT_TEXT);
  await expect(screen.timeoutHint()).toHaveText(
    'Sin senal GPS durante 8 segundos. Puede continuar el recorrido o guardarlo.',
  );
  const area = GeoService.calcularAreaHectareas(walk);
  await expect(page.getByText(`Area: ${area.toFixed(2)} ha | ${walk.length} puntos`)).toBeVisible();
  await expect(screen.geometry()).toHaveText('Geometria valida para EUDR');
  await expect(screen.walkButton()).toHaveText('Reiniciar');
  await expect(screen.continueButton()).toBeVisible();
  await expect(screen.saveButton()).not.toHaveClass(/button-disabled/);

  await screen.fill('Alto Sajama', 'Caranavi');
  await screen.save();
  await screen.expectSaved();
  const stored = await storedRecords(page);
  expect(stored.parcelas).toHaveLength(1);
  expect(stored.parcelas[0]).toMatchObject({ area_ha: area, geojson: GeoService.puntosToGeoJson(walk) });
  expect(stored.queue).toHaveLength(1);
  // Saving removes the draft, so the walk is not offered again afterwards.
  expect(stored.draft).toBe(0);
});

test('after a time-out "Continuar recorrido" appends to the same walk', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  await page.clock.install();
  const walk = squareWalk();
  await context.setGeolocation({ latitude: walk[0]![0], longitude: walk[0]![1] });
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  // Two sides, then the technician stops to talk: the half walked already encloses about half a hectare.
  await screen.walk(walk.slice(0, 9));
  await standStill(page);
  await expect(screen.errorBox()).toHaveText('Error GPS: ' + TIMEOUT_TEXT);
  await expect(page.getByText(/^Area: .* \| 9 puntos$/)).toBeVisible();

  await screen.continueButton().click();
  // The count goes on from 9, which shows that the earlier points were kept and no new walk was
  // begun.
  await expect(screen.walkButton()).toHaveText('Detener (9 pts)');
  // The area is gone until the next stop, and so is the old error.
  await expect(page.getByText(/^Area: /)).toHaveCount(0);
  await expect(screen.errorBox()).toHaveCount(0);
  await expect(screen.timeoutHint()).toHaveCount(0);
  // Index 9 is the tenth point, so the count passed along is `i + 1`, starting at 10.
  for (let i = 9; i < walk.length; i++) await screen.walkTo(walk[i]!, i + 1);
  await screen.stopWalk();
  const area = GeoService.calcularAreaHectareas(walk);
  await expect(page.getByText(`Area: ${area.toFixed(2)} ha | ${walk.length} puntos`)).toBeVisible();
  // Nothing has been saved yet, so the draft must hold the whole walk, the points from before the
  // time-out and those added after it.
  expect((await storedRecords(page)).draft).toBe(walk.length);
});

test('a walk without the location permission says how to allow it', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  // This takes back the permission granted before each test in this file, and does so before the
  // app is opened.
  await context.clearPermissions();
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  await screen.startWalk();
  await expect(screen.errorBox()).toHaveText(/^Error GPS: /);
  await expect(page.locator('.walk-permission-hint')).toHaveText(
    /^Permita la ubicacion para Veltora Durod en los ajustes/,
  );
  // The refused walk captured no point, so the button offers a start and not a reset.
  await expect(screen.walkButton()).toHaveText('Iniciar recorrido');
});
