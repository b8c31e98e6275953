// A walk survives the app being closed in the middle of it: the next opening offers to go on with it, or to
// discard it after asking.
import type { BrowserContext, Page } from '@playwright/test';
import type { Punto } from '../src/data/models/parcela';
import { GeoService } from '../src/data/services/geo_service';
import { expect, test } from './fixtures';
import { NuevaParcela, spaceFixTimes, squareWalk, storedRecords } from './screens/nueva_parcela';
import { signIn } from './screens/nueva_parcela';
import { appReady } from './fixtures';

/** Walks `points`, waits until the draft holds them, closes the page, and opens the app in a new one. */
async function walkThenReopen(page: Page, context: BrowserContext, url: string, points: readonly Punto[]) {
  const first = new NuevaParcela(page, context);
  await first.open();
  await first.walk(points, 6);
  await expect.poll(async () => (await storedRecords(page)).draft).toBe(points.length);
  const lastFix = await page.evaluate(
    async () => (await window.__veltora!.SqliteService.getPuntosRecorrido()).at(-1)!.tiempoMs,
  );
  await page.close();

  // The phone starts the app again: same storage, new page, and its fixes go on from the walk's last one.
  const again = await context.newPage();
  await spaceFixTimes(again, undefined, lastFix);
  await again.goto(url + '/');
  await appReady(again);
  await expect(again).toHaveURL(/\/home$/);
  const screen = new NuevaParcela(again, context);
  await screen.open();
  return { again, screen };
}

test('a walk interrupted by closing the page is resumed in a new page and saved', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  await spaceFixTimes(page);
  await context.grantPermissions(['geolocation']);
  const walk = squareWalk();
  await context.setGeolocation({ latitude: walk[0]![0], longitude: walk[0]![1] });
  await signIn(page, server.url, tecnico);
  const { again, screen } = await walkThenReopen(page, context, server.url, walk.slice(0, 10));
  await again.getByRole('button', { name: 'Continuar recorrido guardado (10 puntos)' }).click();
  await expect(again.locator('.walk-point')).toHaveCount(10);
  await expect(screen.walkButton()).toHaveText('Reiniciar');

  await screen.continueButton().click();
  for (let i = 10; i < walk.length; i++) await screen.walkTo(walk[i]!, i + 1);
  await screen.stopWalk();
  const area = GeoService.calcularAreaHectareas(walk);
  await expect(again.getByText(`Area: ${area.toFixed(2)} ha | ${walk.length} puntos`)).toBeVisible();
  await screen.fill('La Esperanza', 'Caranavi');
  await screen.save();
  await screen.expectSaved();
  const stored = await storedRecords(again);
  expect(stored.parcelas[0]).toMatchObject({ geojson: GeoService.puntosToGeoJson(walk), area_ha: area });
  expect(stored.draft).toBe(0);

  // Nothing is offered once the walk is saved.
  await screen.open();
  await expect(screen.walkButton()).toHaveText('Iniciar recorrido');
  await expect(again.getByText(/Continuar recorrido guardado/)).toHaveCount(0);
});

test('discarding a saved walk asks first, and only a yes deletes it', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  await spaceFixTimes(page);
  await context.grantPermissions(['geolocation']);
  const walk = squareWalk().slice(0, 6);
  await context.setGeolocation({ latitude: walk[0]![0], longitude: walk[0]![1] });
  await signIn(page, server.url, tecnico);
  const { again, screen } = await walkThenReopen(page, context, server.url, walk);
  const discard = again.locator('.walk-draft-discard');

  await discard.click();
  await expect(screen.dialog()).toContainText('Descartar el recorrido guardado (6 puntos)?');
  await screen.answer('Cancelar');
  await expect(again.getByRole('button', { name: 'Continuar recorrido guardado (6 puntos)' })).toBeVisible();
  expect((await storedRecords(again)).draft).toBe(6);

  await discard.click();
  await screen.answer('Descartar');
  await expect(discard).toHaveCount(0);
  await expect(screen.walkButton()).toHaveText('Iniciar recorrido');
  await expect.poll(async () => (await storedRecords(again)).draft).toBe(0);
});
