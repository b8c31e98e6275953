// The accuracy of the last fix in sight, stray fixes marked as doubtful, and points taken back.
import type { Punto } from '../src/data/models/parcela';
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
