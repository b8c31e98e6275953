// The office console's producers: a producer and its plots uploaded as a phone uploads them are found by
// name or CI, its consent date set in the office, and its plots then exported with the producer's name.
import fs from 'node:fs/promises';
import { expect, TECNICO, test } from './fixtures';
import { ADMIN, consoleScreen, DESKTOP, SQUARE } from './screens/oficina';
import { uploader } from './screens/oficina_api';

test.use({ ...DESKTOP, locale: 'es-BO', timezoneId: 'America/La_Paz' });

type Feature = { geometry: { type: string; coordinates: unknown }; properties: { ProductionPlace: string } };

const PUNTO = '{"type":"Point","coordinates":[-67.4321,-15.7654]}';

type TestServer = { url: string; createUser(u: typeof ADMIN): Promise<unknown> };

/** A producer with two plots (one a point) and a plot without producer, uploaded as a phone uploads them. */
async function seedProductor(server: TestServer) {
  await server.createUser(ADMIN);
  const upload = await uploader(server.url, TECNICO);
  const productor = await upload('/api/productores', {
    nombre: 'Juana',
    apellido: 'Mamani',
    ci: '4455667 LP',
    comunidad: 'San Pedro',
    municipio: 'Caranavi',
    _local_id: 1,
  });
  const parcela = (over: object) => ({ municipio: 'Caranavi', eudr_status: 'pendiente', ...over });
  // One plot names the producer by the phone's local id, as a phone does before the producer's id is known.
  await upload(
    '/api/parcelas',
    parcela({ nombre: 'Loma Verde', area_ha: 1.2, geojson: SQUARE, _local_id: 1, productor_local_id: 1 }),
  );
  const punto = await upload(
    '/api/parcelas',
    parcela({ nombre: 'El Puquio', area_ha: 2.5, geojson: PUNTO, _local_id: 2, productor_id: productor.id }),
  );
  await upload(
    '/api/parcelas',
    parcela({
      nombre: 'Sin Duenio',
      area_ha: 1.19,
      geojson: SQUARE.replaceAll('-15.8', '-15.9'),
      _local_id: 3,
    }),
  );
  return { productorId: productor.id, puntoId: punto.id };
}

test('the parcels show their producer and a point plot as a marker; the producer is found by name or CI', async ({
  server,
  tecnico: _tecnico,
  page,
}) => {
  const { productorId } = await seedProductor(server);
  const oficina = consoleScreen(page);
  await oficina.open(server.url, '/');
  await oficina.signIn(ADMIN);
  await expect(oficina.row('El Puquio')).toContainText('Punto, 2.5 ha');
  await expect(oficina.row('Sin Duenio')).toContainText('Sin productor');
  await page.getByLabel('Ver mapa').check();
  await expect(page.getByTestId('mapa-parcelas')).toHaveAttribute('data-parcelas', '3');

  // The point plot's page: a marker telling it is a point, with its declared area, and the producer's link.
  await oficina.row('El Puquio').getByRole('link', { name: 'El Puquio' }).click();
  await expect(page.locator('.leaflet-tooltip')).toHaveText('Punto, 2.5 ha');
  await expect(page.getByTestId('parcela-area')).toHaveText('Punto, 2.5 ha');
  await page.getByTestId('parcela-productor').getByRole('link', { name: 'Juana Mamani' }).click();
  await expect(page).toHaveURL(new RegExp(`/oficina/productores/${productorId}$`));

  // Found by CI, and by surname in other letter case; the search stays in the address.
  await page.getByRole('link', { name: 'Productores', exact: true }).click();
  const search = page.getByLabel('Buscar por nombre, apellido o CI');
  const rows = page.getByTestId('tabla-productores').locator('tbody tr[data-productor]');
  for (const text of ['4455667', 'mamani']) {
    await search.fill(text);
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect(page).toHaveURL(new RegExp(`q=${text}`));
    await expect(rows).toHaveCount(1);
  }
  await expect(rows.first()).toContainText('Sin consentimiento');
  await search.fill('Quispe');
  await page.getByRole('button', { name: 'Buscar' }).click();
  await expect(page.getByTestId('productores-total')).toHaveText('0 productores');
  await page.goto(`${server.url}/oficina/productores?q=juana`);
  await rows.first().getByRole('link', { name: 'Juana Mamani' }).click();
  await expect(page.getByRole('heading', { name: 'Juana Mamani' })).toBeVisible();
});

test('a producer without consent is not exported; once the office sets the date its plots are', async ({
  server,
  tecnico: _tecnico,
  page,
}) => {
  const { productorId, puntoId } = await seedProductor(server);
  const oficina = consoleScreen(page);
  await oficina.open(server.url, `/productores/${productorId}`);
  await oficina.signIn(ADMIN);
  const parcelas = page.getByTestId('productor-parcelas').locator('tbody tr[data-parcela]');
  await expect(parcelas).toHaveCount(2);
  await expect(parcelas.filter({ hasText: 'El Puquio' })).toContainText('Punto, 2.5 ha');

  // Without consent nothing of the producer may be exported.
  const exportar = page.getByRole('button', { name: 'Exportar seleccion (2)' });
  await exportar.click();
  await expect(page.getByTestId('export-excluidas')).toContainText('sin consentimiento');
  await expect(page.getByTestId('export-excluidas').locator('tbody tr')).toHaveCount(2);
  await expect(page.getByRole('status').filter({ hasText: 'No hay nada que exportar' })).toContainText(
    'ninguna parcela tiene un productor con consentimiento',
  );

  // A CI too long is refused before it is sent; then the consent date is saved.
  const form = page.getByRole('form', { name: 'Editar productor' });
  await form.getByLabel('CI', { exact: true }).fill('1'.repeat(31));
  await form.getByRole('button', { name: 'Guardar productor' }).click();
  await expect(form).toContainText('CI: no puede superar 30 caracteres');
  await form.getByLabel('CI', { exact: true }).fill('4455667 LP');
  await form.getByLabel('Fecha de consentimiento').fill('2026-11-02');
  await form.getByRole('button', { name: 'Guardar productor' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Productor guardado.' })).toBeVisible();
  await expect(page.getByTestId('productor-consentimiento')).toHaveText('02/11/2026');

  await exportar.click();
  const result = page.getByTestId('export-result');
  await expect(result).toContainText('2 parcelas exportadas en 1 archivo GeoJSON');
  const pending = page.waitForEvent('download');
  await result.getByRole('link', { name: /\.geojson$/ }).click();
  const text = await fs.readFile(await (await pending).path(), 'utf8');
  // Every coordinate with exactly the six decimals the EU system keeps, the point's as well as the ring's.
  for (const [, list] of text.matchAll(/"coordinates":(\[[^"]*\])\}/g))
    for (const n of list!.match(/-?\d+(\.\d*)?/g)!) expect(n).toMatch(/\.\d{6}$/);
  const geo = JSON.parse(text);
  const byName = Object.fromEntries(
    (geo.features as Feature[]).map((f) => [f.properties.ProductionPlace, f]),
  );
  expect(byName['El Puquio']).toMatchObject({
    geometry: { type: 'Point', coordinates: [-67.4321, -15.7654] },
    properties: { ProducerName: 'Juana Mamani', ProducerCountry: 'BO', Area: 2.5, parcela_id: puntoId },
  });
  // The square was stored clockwise: the export turns it.
  expect(byName['Loma Verde']).toMatchObject({
    geometry: { type: 'Polygon' },
    properties: { ProducerName: 'Juana Mamani', Area: 1.2 },
  });
  expect((byName['Loma Verde']!.geometry.coordinates as number[][][])[0]!.slice(0, 2)).toEqual([
    [-67.5, -15.8],
    [-67.5, -15.801],
  ]);
});
