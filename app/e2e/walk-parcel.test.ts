// Walking a parcel's boundary with the phone, naming it and saving it, then seeing it uploaded.
import type { Page } from '@playwright/test';
import type { TestServer } from '../../server/src/testing';
import type { Punto } from '../src/data/models/parcela';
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

test.beforeEach(async ({ page }) => {
  await spaceFixTimes(page);
});

/** Uploads until the server holds the walked parcel, then checks what it received and the parcel's new state. */
async function expectUploaded(
  page: Page,
  server: Pick<TestServer, 'db'>,
  parcela: { userId: number; localId: unknown; walk: Punto[] },
): Promise<void> {
  // Each attempt runs a sync pass of its own, so one that delivers nothing is followed by another.
  // Waiting for exactly one row also means that a parcel stored twice on the server fails the
  // test.
  await expect
    .poll(async () => {
      await page.evaluate(() => window.__veltora!.SyncService.syncPendientes());
      return server.db.prepare('SELECT user_id, local_id, payload FROM parcelas').all();
    })
    .toHaveLength(1);
  const received = server.db.prepare('SELECT user_id, local_id, payload FROM parcelas').get() as {
    user_id: number;
    local_id: number;
    payload: string;
  };
  expect(received.user_id).toBe(parcela.userId);
  expect(received.local_id).toBe(parcela.localId);
  // The payload is stored as JSON text. The match is partial, so further fields in it are allowed.
  expect(JSON.parse(received.payload)).toMatchObject({
    nombre: 'La Esperanza',
    municipio: 'Caranavi',
    geojson: GeoService.puntosToGeoJson(parcela.walk),
  });
  // Read once, without polling: the last sync pass was awaited, so the new state must be written
  // by the time `syncPendientes` resolves. Taking the first row relies on the phone holding one
  // parcel.
  const estado = await page.evaluate(
    async () => (await window.__veltora!.SqliteService.getParcelas())[0]!.estado,
  );
  expect(estado).toBe('sincronizado');
}

test('a walk around about a hectare is measured, saved with its queue item and uploaded', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  await context.grantPermissions(['geolocation']);
  const walk = squareWalk();
  // The position is set before the app is opened, so the map has a place to go to before any walk
  // starts.
  await context.setGeolocation({ latitude: walk[0]![0], longitude: walk[0]![1] });
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  await expect(screen.saveButton()).toHaveClass(/button-disabled/);
  // The map goes to the phone as soon as it knows where it is, at the zoom the walk follows it with.
  await screen.expectCamera(walk[0]!, 18);
  await expect(page.locator('.walk-current')).toHaveCount(1);

  await screen.walk(walk);
  await expect(page.getByText(`Capturando GPS... ${walk.length} puntos`)).toBeVisible();
  // The camera has to follow the walk: it now stands on the last point, no longer on the first, at
  // the same zoom.
  await screen.expectCamera(walk.at(-1)!, 18);
  await expect(page.locator('.walk-point')).toHaveCount(walk.length);
  await expect(page.locator('.walk-point-first')).toHaveCount(1);
  await expect(screen.precision()).toHaveText('Precision: 3 m');
  await expect(screen.precision()).toHaveCSS('background-color', 'rgb(46, 125, 50)');
  await expect(screen.doubtful()).toHaveCount(0);
  await screen.stopWalk();

  // The expected area comes from the app's own calculation, so agreement with the screen would not
  // reveal an error in the formula. The fixed bounds of 0.9 and 1.1 ha do that.
  const area = GeoService.calcularAreaHectareas(walk);
  expect(area).toBeGreaterThan(0.9);
  expect(area).toBeLessThan(1.1);
  await expect(page.getByText(`Area: ${area.toFixed(2)} ha | ${walk.length} puntos`)).toBeVisible();
  await expect(screen.geometry()).toHaveText('Geometria valida para EUDR');
  await expect(screen.walkButton()).toHaveText('Reiniciar');
  await expect(screen.saveButton()).not.toHaveClass(/button-disabled/);

  // A name of spaces is refused; surrounding spaces are dropped.
  await screen.fill('   ', 'Caranavi');
  // The button can be clicked although the name is blank: an invalid name is reported by a message
  // on the click, whereas a missing boundary disables the button.
  await screen.saveButton().click();
  await expect(page.getByText('Ingrese el nombre de la parcela')).toBeVisible();
  // Over the server's 200 characters once trimmed: refused with its own message.
  await screen.fill(` ${'n'.repeat(201)} `, 'Caranavi');
  // The text typed is 203 characters long and 201 once trimmed, one over the limit, so the length
  // has to be judged after trimming.
  await screen.saveButton().click();
  await expect(page.getByText('Maximo 200 caracteres')).toBeVisible();
  await screen.fill('  La Esperanza  ', ' Caranavi ');
  // The corrected name loses its message at once.
  await expect(page.getByText('Maximo 200 caracteres')).toBeHidden();
  await screen.save();
  await screen.expectSaved();

  const stored = await storedRecords(page);
  expect(stored.parcelas).toHaveLength(1);
  const row = stored.parcelas[0]!;
  expect(row).toMatchObject({
    nombre: 'La Esperanza',
    municipio: 'Caranavi',
    area_ha: area,
    geojson: GeoService.puntosToGeoJson(walk),
    estado: 'pendiente',
    eudr_status: 'pendiente',
  });
  expect(stored.queue).toHaveLength(1);
  // The queue item is written with the parcel, still pending and with no attempt made, since no
  // sync has been asked for yet.
  expect(stored.queue[0]).toMatchObject({ tipo: 'parcela', estado: 'pendiente', intentos: 0 });
  const payload = JSON.parse(String(stored.queue[0]!['payload'])) as Record<string, unknown>;
  // `_local_id` ties the queue item to its row on the phone. The same id is expected back as
  // `local_id` on the server below.
  expect(payload).toMatchObject({ nombre: 'La Esperanza', _local_id: row['id'], area_ha: area });

  await expectUploaded(page, server, { userId: tecnico.user_id, localId: row['id'], walk });
});

test('standing still for 8 s ends the walk with the time-out error and keeps the points', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  // The clock has to be replaced before the app loads, so that the timers the app sets are ones
  // the test can hold and run.
  await page.clock.install();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -16.5, longitude: -68.15 });
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  await screen.walk([[-16.5, -68.15]]);
  // From here the page's clock moves only as we run it; the second point restarts the 8 s.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await screen.walkTo([-16.5001, -68.15], 2);
  // More than 8 s of page time have now gone by since the first point, the second of margin before
  // the pause plus these 7, yet the walk still runs. That shows the limit counts from the latest
  // point.
  await page.clock.runFor(7_000);
  await expect(screen.walkButton()).toHaveText('Detener (2 pts)');
  // This brings the time since the second point to 8.1 s, just past the limit.
  await page.clock.runFor(1_100);
  await expect(page.locator('.veltora-error-box')).toHaveText('Error GPS: ' + TIMEOUT_TEXT);
  await expect(screen.walkButton()).toHaveText('Reiniciar');
  await expect(page.getByText(/Capturando GPS/)).toHaveCount(0);
  await expect(page.locator('.walk-point')).toHaveCount(2);

  // Dialogs animate on the page's timers: let its clock run again.
  await page.clock.resume();
  // Reset asks before it discards the points; then it clears points and messages and leaves the save refused.
  await screen.walkButton().click();
  await expect(screen.dialog()).toContainText('Descartar 2 puntos?');
  // Cancelling must leave both points in place, which is why the reset is then asked for a second
  // time.
  await screen.answer('Cancelar');
  await expect(page.locator('.walk-point')).toHaveCount(2);
  await screen.walkButton().click();
  await screen.answer('Descartar');
  await expect(screen.walkButton()).toHaveText('Iniciar recorrido');
  await expect(page.locator('.veltora-error-box')).toHaveCount(0);
  await expect(page.locator('.walk-point')).toHaveCount(0);
  await expect(screen.saveButton()).toHaveClass(/button-disabled/);
});

test('without the location permission the map stays at the default place without a marker', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  // Listening starts before the sign-in so that no message logged while the app loads is missed.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  // The message arrives some time after the screen opens, hence the polling. Its count must be one
  // when it is read, so a refusal logged twice at once would not pass.
  await expect.poll(() => lines.filter((l) => l.startsWith('[GeoService] ')).length).toBe(1);
  expect(lines.find((l) => l.startsWith('[GeoService] '))).toMatch(/^\[GeoService\] Permiso de ubicacion/);
  // No permission is granted in this test, so the map keeps its starting place and zoom 16 instead
  // of the 18 used once a position is known. The missing permission is no error on screen until a
  // walk is started.
  await screen.expectCamera([-16.5, -68.15], 16);
  await expect(page.locator('.walk-current')).toHaveCount(0);
  await expect(page.locator('.veltora-error-box')).toHaveCount(0);
});

test('leaving the screen during a walk stops the position watch', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  // Count the page's running watches from the outside.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the app finds the wrapped methods from
    // its first call. It has to be registered before `signIn` for that reason.
    const geo = navigator.geolocation;
    // The browser's methods work only when called on the geolocation object, so they are bound to
    // it before being replaced.
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    const active = new Set<number>();
    (window as unknown as { __watches: Set<number> }).__watches = active;
    // The id is known only once the real call returns. It stays in the set until `clearWatch` is
    // called with it, so the size of the set is the number of watches still running.
    geo.watchPosition = (ok, fail, options) => {
      const id = watch(ok, fail, options);
      active.add(id);
      return id;
    };
    geo.clearWatch = (id) => {
      active.delete(id);
      clear(id);
    };
  });
  const watches = () => page.evaluate(() => (window as unknown as { __watches: Set<number> }).__watches.size);
  await context.grantPermissions(['geolocation']);
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  await screen.walk([[-16.5, -68.15]]);
  expect(await watches()).toBe(1);
  // Ionic can keep earlier screens in the DOM with their own back buttons, so the visible one is
  // picked.
  await page.locator('ion-back-button').filter({ visible: true }).click();
  await expect(page.locator('ion-title', { hasText: 'Nueva Parcela' })).toBeHidden();
  // The 2 s limit is tighter than the usual 10 s for expectations: the watch has to end soon after
  // the screen is left.
  await expect.poll(watches, { timeout: 2000 }).toBe(0);

  // Opening the screen again offers the walk that was left; discarding it (once confirmed) starts from nothing.
  await screen.open();
  await page.getByRole('button', { name: 'Descartar' }).click();
  await screen.answer('Descartar');
  await expect(screen.walkButton()).toHaveText('Iniciar recorrido');
  await expect(page.locator('.walk-point')).toHaveCount(0);
});

test('a stop before any point, a failed save that keeps the entries, and a reset after a valid walk', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  // Sides of about 110 m walked at a pace (30 s each), so no point is doubtful and the save asks nothing.
  await spaceFixTimes(page, 30_000);
  // No emulated position yet: the walk gets no point before it is stopped.
  await context.grantPermissions(['geolocation']);
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  await screen.startWalk();
  await expect(screen.walkButton()).toHaveText('Detener (0 pts)');
  await screen.stopWalk();
  await expect(page.locator('.walk-error-box')).toHaveText(
    'Se necesitan al menos 4 puntos para delimitar la parcela',
  );
  // With no point captured there is nothing to reset, so the button offers a start again and the
  // next walk begins without a question.
  await expect(screen.walkButton()).toHaveText('Iniciar recorrido');

  const walk: Punto[] = [
    [-16.5, -68.15],
    [-16.5, -68.149],
    [-16.499, -68.149],
    [-16.499, -68.15],
  ];
  await screen.walk(walk);
  // Starting a new walk clears the message left by the refused one.
  await expect(page.locator('.walk-error-box')).toHaveCount(0);
  await screen.stopWalk();
  // The sides are about 111.2 m and 106.6 m, which makes some 11,850 m², or 1.19 ha. Four points
  // are the fewest accepted.
  await expect(page.getByText('Area: 1.19 ha | 4 puntos')).toBeVisible();

  // The method is replaced on the object the page itself uses, so the save fails inside the app as
  // a full disk would make it fail. It stays replaced until the page is loaded again.
  await page.evaluate(() => {
    const service = window.__veltora!.SqliteService;
    service.insertParcelaDelRecorrido = async () => {
      throw new Error('disco lleno');
    };
  });
  await screen.fill('La Esperanza', 'Caranavi');
  await screen.saveButton().click();
  await expect(page.locator('.veltora-error-box')).toHaveText('Error al guardar: disco lleno');
  // A failed save must not leave the screen or drop anything: name, area and points remain, and
  // the button stays enabled for another try.
  await expect(page.locator('ion-title', { hasText: 'Nueva Parcela' })).toBeVisible();
  await expect(page.getByTestId('input-nombre').locator('input')).toHaveValue('La Esperanza');
  await expect(page.getByText('Area: 1.19 ha | 4 puntos')).toBeVisible();
  await expect(screen.saveButton()).not.toHaveClass(/button-disabled/);

  // The reset also has to clear the error of the failed save, besides the area and the points.
  await screen.walkButton().click();
  await screen.answer('Descartar');
  await expect(screen.walkButton()).toHaveText('Iniciar recorrido');
  await expect(page.getByText(/^Area: /)).toHaveCount(0);
  await expect(page.locator('.veltora-error-box')).toHaveCount(0);
  await expect(page.locator('.walk-point')).toHaveCount(0);
  await expect(screen.saveButton()).toHaveClass(/button-disabled/);
});

test('a walk of 3 points is refused with the orange message and cannot be saved', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  await context.grantPermissions(['geolocation']);
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  // This triangle encloses roughly 59 ha, so it is refused for its number of points and not for
  // being too small.
  await screen.walk([
    [-16.5, -68.15],
    [-16.5, -68.14],
    [-16.49, -68.14],
  ]);
  await screen.stopWalk();
  await expect(page.locator('.walk-error-box')).toHaveText(
    'Se necesitan al menos 4 puntos para delimitar la parcela',
  );
  // The box's orange, darkened on its hue to read at 4.5:1 on its pale orange.
  await expect(page.locator('.walk-error-box')).toHaveCSS('color', 'rgb(183, 83, 0)');
  // Unlike the walk stopped with no points, this one keeps its three, so the button offers a
  // reset.
  await expect(screen.walkButton()).toHaveText('Reiniciar');
  await expect(screen.saveButton()).toHaveClass(/button-disabled/);
});
