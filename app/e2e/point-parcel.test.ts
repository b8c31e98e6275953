// A plot of 4 ha or less recorded as one point: fixes gathered until enough good ones agree, the mean taken,
// the area typed, and the plot exported as a Point with its producer.
import { readFile } from 'node:fs/promises';
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { NuevaParcela, signIn, spaceFixTimes, storedRecords } from './screens/nueva_parcela';
import { meanOf, northOf, ProductorField, PuntoRoad, steadyFixes, type Fix } from './screens/punto';

const CENTER: [number, number] = [-16.4, -67.6];

test.beforeEach(async ({ page, context }) => {
  // One fix a second, as a phone standing still reports them.
  await spaceFixTimes(page, 1000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: CENTER[0], longitude: CENTER[1], accuracy: 4 });
});

/** Types the area with a comma, sees the field's message follow it with the hint, then types it right. */
async function correctAreaWithComma(road: PuntoRoad, withComma: string, right: string) {
  // Ionic's scroll assist clones the focused input for a moment.
  const input = road.area().locator('input:not(.cloned-input)');
  await input.fill(withComma);
  await expect(road.area().locator('.veltora-field-error')).toHaveText(
    'Ingrese el area declarada en hectareas',
  );
  await expect(road.area().locator('.veltora-field-hint')).toHaveText('Use punto decimal, por ejemplo 12.5');
  await expect(input).toHaveAttribute('inputmode', 'decimal');
  await input.fill(right);
  await expect(road.area().locator('.veltora-field-hint')).toHaveCount(0);
}

test('a 2.5 ha point plot drops the spikes, takes the mean and is exported as a Point with its producer', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  const road = new PuntoRoad(page, context);

  // Two stray fixes 40 m away, each a second after its neighbour and claiming 5 m: good enough by their own
  // accuracy, so only the jump gives them away.
  const steady = steadyFixes(CENTER, 14);
  const fixes: Fix[] = [...steady];
  fixes.splice(4, 0, northOf(steady[3]!, 40, 5));
  fixes.splice(10, 0, northOf(steady[8]!, -40, 5));
  await road.record(fixes.slice(0, 8));
  // Fewer than 10 seconds and 10 fixes: not yet.
  await expect(road.useButton()).toHaveCount(0);
  await road.feed(fixes.slice(8));
  // Only the two jumps are left out; the good fix after each is kept.
  const heard = await road.heard();
  await expect(road.fixes()).toHaveText(`${heard} lecturas, ${heard - 2} buenas`);
  await expect(road.precision()).toHaveText('Precision: 4 m');

  await road.usePoint('4.5');
  await screen.fill('El Mirador', 'Coroico');
  await new ProductorField(page).create({
    nombre: 'Rosa',
    apellido: 'Mamani',
    ci: '4455667',
    consiente: true,
  });
  await screen.save();
  await expect(
    page.getByText('Una parcela registrada como punto no puede superar 4 ha. Recorra su limite.'),
  ).toBeVisible();
  await correctAreaWithComma(road, '2,5', '2.5');
  await screen.save();
  await screen.expectSaved();

  const { parcelas } = await storedRecords(page);
  expect(parcelas).toHaveLength(1);
  expect(parcelas[0]!['area_ha']).toBe(2.5);
  const geojson = JSON.parse(String(parcelas[0]!['geojson'])) as { type: string; coordinates: number[] };
  expect(geojson.type).toBe('Point');
  const mean = meanOf(steady);
  // Within 0.5 m of the good fixes' mean; either jump taken in would move it by about 2.7 m.
  expect(geojson.coordinates[0]).toBeCloseTo(mean.longitude, 5);
  expect(geojson.coordinates[1]).toBeCloseTo(mean.latitude, 5);

  await homeScreen(page).tile('Ver parcelas').click();
  const card = page.getByTestId('parcela-card').filter({ visible: true });
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('polygon-preview-punto')).toBeVisible();
  await expect(card).toContainText('Punto');
  await expect(card).toContainText('Rosa Mamani');

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Exportar GeoJSON' }).click(),
  ]);
  const collection = JSON.parse(await readFile(await download.path(), 'utf8')) as {
    features: { properties: Record<string, unknown>; geometry: { type: string; coordinates: number[] } }[];
  };
  expect(collection.features).toHaveLength(1);
  const [feature] = collection.features;
  expect(feature!.geometry.type).toBe('Point');
  expect(feature!.geometry.coordinates[0]).toBeCloseTo(mean.longitude, 5);
  expect(feature!.geometry.coordinates[1]).toBeCloseTo(mean.latitude, 5);
  expect(feature!.properties).toMatchObject({
    ProducerName: 'Rosa Mamani',
    ProducerCountry: 'BO',
    ProductionPlace: 'El Mirador',
    Area: 2.5,
  });
});

test('with poor fixes the point road says so and keeps listening until good ones come', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  await signIn(page, server.url, tecnico);
  await new NuevaParcela(page, context).open();
  const road = new PuntoRoad(page, context);
  // 12 m is fine for a walk but not for a point that carries the whole plot.
  await road.record(steadyFixes(CENTER, 12, 12));
  await expect(page.getByText('Precision insuficiente: busque un lugar abierto')).toBeVisible();
  await expect(road.precision()).toHaveText('Precision: 12 m');
  await expect(road.useButton()).toHaveCount(0);

  await expect(road.fixes()).toHaveText(/ 0 buenas$/);
  await road.feed(steadyFixes([CENTER[0] + 0.00001, CENTER[1]], 5, 3));
  await expect(road.fixes()).toHaveText(/ 5 buenas$/);
  await expect(page.getByText('Precision insuficiente: busque un lugar abierto')).toBeHidden();
  await expect(road.useButton()).toBeVisible();
});
