// Boundaries a buyer's EUDR check would refuse are refused before they are saved; an overlap is asked about.
import type { Page } from '@playwright/test';
import type { Punto } from '../src/data/models/parcela';
import { GeoService } from '../src/data/services/geo_service';
import { expect, test } from './fixtures';
import { NuevaParcela, signIn, spaceFixTimes, storedRecords } from './screens/nueva_parcela';
import { NOTCH_AFTER_CUT } from '../src/test/walks';

test.beforeEach(async ({ page, context }) => {
  await spaceFixTimes(page);
  await context.grantPermissions(['geolocation']);
});

/** Walks from corner to corner in steps of about 20 m, so every step is at walking pace. */
function walkThrough(corners: readonly Punto[]): Punto[] {
  const walk: Punto[] = [];
  for (let i = 0; i < corners.length; i++) {
    // The modulo pairs the last corner with the first, so the side that closes the boundary is
    // walked too.
    const [a, b] = [corners[i]!, corners[(i + 1) % corners.length]!];
    // Degrees become metres here. A degree of longitude is shorter than one of latitude by the
    // cosine of the latitude, about 0.959 at -16.5, so the second factor fits only corners near
    // there.
    const metres = Math.hypot((b[0] - a[0]) * 111195, (b[1] - a[1]) * 106600);
    // A side of 0.001° of latitude is about 111 m, and 111 / 20 rounds up to 6 steps of some 18.5
    // m. The minimum of 1 keeps a corner that is repeated, where the distance is 0.
    const steps = Math.max(1, Math.ceil(metres / 20));
    // The loop stops short of the side's end, which the next side adds as its own start. No corner
    // is doubled and the first is not repeated at the end: a square with 6 steps a side gives 24
    // points.
    for (let s = 0; s < steps; s++)
      walk.push([a[0] + ((b[0] - a[0]) * s) / steps, a[1] + ((b[1] - a[1]) * s) / steps]);
  }
  return walk;
}

async function seedParcela(page: Page, nombre: string, puntos: Punto[]) {
  // The callback runs in the page and sees nothing of this module, so the boundary is turned into
  // GeoJSON here and passed as plain data. The app must already be loaded, because its classes
  // come from `window.__veltora`.
  await page.evaluate(
    async ({ nombre, geojson }) => {
      const { Parcela, SqliteService } = window.__veltora!;
      await SqliteService.insertParcela(new Parcela({ nombre, municipio: 'Caranavi', areaHa: 1, geojson }));
    },
    { nombre, geojson: GeoService.puntosToGeoJson(puntos) },
  );
}

test('a bow-tie whose area would pass is refused, with the crossing on the map', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  // Lobes of unequal size: the area rule alone would let it through.
  const corners: Punto[] = [
    [-16.5, -68.15],
    [-16.497, -68.149],
    [-16.5, -68.149],
    [-16.499, -68.15],
  ];
  const walk = walkThrough(corners);
  await context.setGeolocation({ latitude: walk[0]![0], longitude: walk[0]![1] });
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  await screen.walk(walk);
  await screen.stopWalk();
  await expect(page.locator('.walk-error-box')).toHaveText(
    'Los lados del recorrido se cruzan: corrija el recorrido',
  );
  // The first and third sides meet a quarter of the way east: -16.5 + 0.003 × 0.25 and -16.499 -
  // 0.001 × 0.25 both give -16.49925, at longitude -68.14975. The open digits allow for
  // floating-point rounding.
  await expect(page.getByTestId('walk-crossings')).toHaveText(/^Cruce en -16\.4992\d*, -68\.1497\d*$/);
  await expect(page.locator('.walk-crossing')).toHaveCount(1);

  // With both text fields filled in, the refused boundary is what is left to keep the button
  // disabled.
  await screen.fill('Cruzada', 'Caranavi');
  await expect(screen.saveButton()).toHaveClass(/button-disabled/);
  expect((await storedRecords(page)).parcelas).toEqual([]);
});

test('a walk whose sides meet only once cut to 6 decimals is refused as a crossing', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  // As stored the notch passes every check; only the cut makes its sides touch.
  const walk = walkThrough([...NOTCH_AFTER_CUT]);
  await context.setGeolocation({ latitude: walk[0]![0], longitude: walk[0]![1] });
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  await screen.walk(walk);
  await screen.stopWalk();
  await expect(page.locator('.walk-error-box')).toHaveText(
    'Los lados del recorrido se cruzan: corrija el recorrido',
  );
  // The number of crossings is left open here, and `first()` keeps the locator valid if touching
  // sides mark more than one.
  await expect(page.locator('.walk-crossing').first()).toBeVisible();

  await screen.fill('Muesca', 'Caranavi');
  await expect(screen.saveButton()).toHaveClass(/button-disabled/);
  expect((await storedRecords(page)).parcelas).toEqual([]);
});

test('an overlap with a stored parcel is asked about, and saved once confirmed', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  const square: Punto[] = [
    [-16.5, -68.15],
    [-16.5, -68.149],
    [-16.499, -68.149],
    [-16.499, -68.15],
  ];
  const walk = walkThrough(square);
  await context.setGeolocation({ latitude: walk[0]![0], longitude: walk[0]![1] });
  await signIn(page, server.url, tecnico);
  // A neighbour over the east half of the walk, and one stored without a boundary.
  await seedParcela(
    page,
    'Vecina',
    square.map(([lat, lon]): Punto => [lat, lon + 0.0005]),
  );
  await page.evaluate(async () => {
    const { Parcela, SqliteService } = window.__veltora!;
    await SqliteService.insertParcela(
      new Parcela({ nombre: 'Sin mapa', municipio: 'X', areaHa: 0, geojson: '{}' }),
    );
  });
  const screen = new NuevaParcela(page, context);
  await screen.open();
  await screen.walk(walk);
  await screen.stopWalk();
  await screen.fill('La Esperanza', 'Caranavi');

  await screen.save();
  // The neighbour is the same square moved 0.0005° east, half of its 0.001° width, so it covers 50
  // % of the walk. The parcel without a boundary must neither break the check nor be named.
  await expect(screen.dialog()).toContainText('Se superpone con Vecina (50 %). Guardar de todos modos?');
  await screen.answer('Cancelar');
  await expect(screen.saveButton()).not.toHaveClass(/button-disabled/);
  // These two are the seeded parcels: the cancelled save has written nothing.
  expect((await storedRecords(page)).parcelas).toHaveLength(2);

  await screen.save();
  await screen.answer('Guardar');
  await screen.expectSaved();
  const stored = await storedRecords(page);
  expect(stored.parcelas.map((p) => p['nombre'])).toContain('La Esperanza');
  // Seeding goes round the queue, so the single item belongs to the confirmed save.
  expect(stored.queue.filter((q) => q['tipo'] === 'parcela')).toHaveLength(1);
});
