// The accuracy of the last fix in sight (before the walk too), stray fixes marked as doubtful, points taken
// back, and a walk saved with its doubtful points only after the technician says so.
import type { Punto } from '../src/data/models/parcela';
import { GeoService } from '../src/data/services/geo_service';
import { expect, test } from './fixtures';
import { NuevaParcela, signIn, spaceFixTimes, squareWalk, storedRecords } from './screens/nueva_parcela';

test('a spike is marked and removed, and the last point can be taken back', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  await spaceFixTimes(page);
  await context.grantPermissions(['geolocation']);
  const side = squareWalk().slice(0, 4);
  await context.setGeolocation({ latitude: side[0]![0], longitude: side[0]![1] });
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  await screen.walk(side);
  await expect(screen.precision()).toHaveText('Precision: 3 m');
  await expect(screen.doubtful()).toHaveCount(0);

  // A stray fix 60 m off the line, 10 s after the last one (6 m/s), and the walk back from it.
  const spike: Punto = [side[3]![0] + 60 / 111195, side[3]![1]];
  await screen.walkTo(spike, 5, 4);
  await expect(screen.doubtful()).toHaveText('1 punto dudoso');
  await screen.walkTo([side[3]![0], side[3]![1] + 0.0001], 6, 4);
  await expect(screen.doubtful()).toHaveText('2 puntos dudosos');
  // A fix the phone itself doubts: amber up to 15 m, red beyond.
  await screen.walkTo([side[3]![0], side[3]![1] + 0.0002], 7, 12);
  await expect(screen.precision()).toHaveText('Precision: 12 m');
  await expect(screen.precision()).toHaveCSS('background-color', 'rgb(255, 179, 0)');
  await screen.walkTo([side[3]![0], side[3]![1] + 0.0003], 8, 40);
  await expect(screen.precision()).toHaveText('Precision: 40 m');
  await expect(screen.precision()).toHaveCSS('background-color', 'rgb(198, 40, 40)');
  await expect(screen.doubtful()).toHaveText('3 puntos dudosos');
  await expect(page.locator('.walk-point-doubtful')).toHaveCount(3);

  // Tapping the spike offers to take it back; the walk back from it is no longer a jump.
  const marker = page.getByRole('button', { name: 'Punto dudoso 5: quitar' });
  const box = (await marker.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(48);
  expect(box.height).toBeGreaterThanOrEqual(48);
  await marker.click();
  await expect(screen.dialog()).toContainText('Quitar el punto 5 del recorrido? Precision: 4 m');
  await expect(screen.dialog()).toContainText('Dudoso por: salto de 60 m en 10 s');
  await screen.answer('Quitar punto');
  await expect(screen.walkButton()).toHaveText('Detener (7 pts)');
  await expect(screen.doubtful()).toHaveText('1 punto dudoso');

  await screen.undoButton().click();
  await expect(screen.walkButton()).toHaveText('Detener (6 pts)');
  await expect(screen.doubtful()).toHaveCount(0);
  await expect(page.locator('.walk-point')).toHaveCount(6);
  // The draft follows: the two points taken back are gone from it too.
  await expect.poll(async () => (await storedRecords(page)).draft).toBe(6);
});

test('before the walk the map centres on the phone and shows its accuracy, asking to wait for a better one', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  await context.grantPermissions(['geolocation']);
  // About 95 km from the map's opening place.
  const phone: Punto = [-15.75, -67.5];
  await context.setGeolocation({ latitude: phone[0], longitude: phone[1], accuracy: 40 });
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  await expect(screen.prewalk()).toHaveText('Precision: 40 mEspere una mejor senal GPS');
  await screen.expectCamera(phone, 18);

  // The phone is asked again while the technician waits; a good fix ends the warning.
  await context.setGeolocation({ latitude: phone[0], longitude: phone[1], accuracy: 6 });
  await expect(screen.prewalk()).toHaveText('Precision: 6 m');
  await expect(screen.precision()).toHaveCSS('background-color', 'rgb(255, 179, 0)');
  // A bad fix never keeps the technician from starting.
  await context.setGeolocation({ latitude: phone[0], longitude: phone[1], accuracy: 20 });
  await expect(screen.prewalk()).toContainText('Espere una mejor senal GPS');
  await screen.startWalk();
  await expect(screen.walkButton()).toHaveText('Detener (1 pts)');
  await expect(screen.prewalk()).toHaveCount(0);
});

test('a walk with a spike is saved, with every point, only after the question about it', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  await spaceFixTimes(page);
  await context.grantPermissions(['geolocation']);
  const square = squareWalk();
  // 150 m off the first side, away from the plot, 10 s after the point before, then back to the side.
  const spike: Punto = [square[2]![0] - 150 / 111195, square[2]![1]];
  const walk = [...square.slice(0, 3), spike, ...square.slice(3)];
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  await screen.walk(walk);
  await screen.stopWalk();
  await expect(screen.doubtful()).toHaveText('2 puntos dudosos');
  await screen.fill('Alto Sajama', 'Caranavi');

  await screen.save();
  const question = screen.dialog();
  await expect(question).toContainText('Hay 2 puntos dudosos. Guardar de todos modos?');
  await expect(question).toContainText('Punto 4: salto de 150 m en 10 s');
  await expect(question).toContainText(/Punto 5: salto de 15\d m en 10 s/);
  await screen.answer('Cancelar');
  expect((await storedRecords(page)).parcelas).toHaveLength(0);

  await screen.save();
  await screen.answer('Guardar');
  await screen.expectSaved();
  const stored = await storedRecords(page);
  expect(stored.parcelas[0]).toMatchObject({ geojson: GeoService.puntosToGeoJson(walk) });
});
