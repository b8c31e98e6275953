// The buyer's package in the office console: three lots of a shipment from two plots, chosen by code and
// harvest days, and the files the buyer uploads, downloaded and read back.
import { expect, test } from './fixtures';
import { ADMIN, consoleScreen, DESKTOP } from './screens/oficina';
import { csvRecords, paqueteScreen, PUNTO, SQUARE, seedPaquete } from './screens/oficina_paquete';

test.use({ ...DESKTOP, locale: 'es-BO', timezoneId: 'America/La_Paz' });

/**
 * The coordinates stay unknown because a point holds one pair and a polygon nested rings. The type
 * is only a cast over parsed JSON: the assertions do the checking.
 */
type Feature = {
  geometry: { type: string; coordinates: unknown };
  properties: Record<string, unknown>;
};

test('the package of three lots from a polygon and a point: summary, map, GeoJSON and CSV', async ({
  server,
  tecnico: _tecnico,
  page,
}) => {
  // The second argument is the producer's consent date. The next test passes null, and its plot is
  // left out for that reason.
  const seed = await seedPaquete(server, '2025-01-10');
  const loma = await seed.parcela('Loma Verde', SQUARE, 1.19);
  const puquio = await seed.parcela('El Puquio', PUNTO, 2.5);
  await seed.lotes([
    { codigo: 'ENV-0301', fecha: '2025-03-01', peso: 120.5, parcela: loma.id },
    { codigo: 'ENV-0415', fecha: '2025-04-15', peso: 80, parcela: loma.id },
    { codigo: 'ENV-0320', fecha: '2025-03-20', peso: 60.25, parcela: puquio.id },
    // Harvested after the shipment's days: the search leaves it out.
    { codigo: 'ENV-0530', fecha: '2025-05-30', peso: 99, parcela: puquio.id },
  ]);
  const oficina = consoleScreen(page);
  await oficina.open(server.url, '/lotes');
  await oficina.signIn(ADMIN);
  const paquete = paqueteScreen(page);
  // The first day counts as inside the range: ENV-0301 was harvested on 2025-03-01 itself and is
  // among the three found.
  await paquete.search({ codigo: 'env-', desde: '2025-03-01', hasta: '2025-04-30' });
  await expect(page).toHaveURL(/codigo=env-&desde=2025-03-01&hasta=2025-04-30/);
  await expect(page.getByTestId('lotes-total')).toHaveText('3 lotes');

  // A comma is refused, with the hint; the message follows the text as it is typed.
  await paquete.masa.fill('250,5');
  const alert = paquete.panel.getByRole('alert');
  await expect(alert).toContainText('Ingrese una masa neta valida');
  await expect(alert).toContainText('Use punto decimal, por ejemplo 12.5');
  const todos = paquete.panel.getByRole('button', { name: 'Paquete de todos los lotes encontrados (3)' });
  // An invalid net mass blocks the package; a valid one both hides the message and enables the
  // button.
  await expect(todos).toBeDisabled();
  await paquete.masa.fill('250.5');
  await expect(alert).toBeHidden();
  await todos.click();

  await expect(paquete.resumen('hs')).toHaveText('0901');
  await expect(paquete.resumen('masa')).toHaveText('250.5 kg');
  // The sum of the chosen lots, 120.5 + 80 + 60.25 = 260.75, shown with one decimal. It is
  // independent of the net mass above, which is the figure typed in.
  await expect(paquete.resumen('peso')).toHaveText('260.8 kg');
  await expect(paquete.resumen('parcelas')).toHaveText('2');
  await expect(paquete.resumen('productores')).toHaveText('1');
  // Plots not yet evaluated are counted as a warning but still declared: the list of exclusions
  // stays empty.
  await expect(paquete.resumen('pendientes')).toHaveText('2 parcelas pendientes, aun sin evaluar');
  await expect(paquete.excluidas).toHaveCount(0);
  const loteRow = paquete.parcelas.filter({ hasText: 'Loma Verde' });
  // The production period runs from the earliest to the latest harvest among the plot's chosen
  // lots, here ENV-0301 and ENV-0415.
  await expect(loteRow).toContainText('01/03/2025 - 15/04/2025');
  await expect(loteRow).toContainText('ENV-0301, ENV-0415');
  await expect(paquete.parcelas.filter({ hasText: 'El Puquio' })).toContainText('Punto, 2.5 ha');
  await expect(paquete.result.getByTestId('mapa-parcelas')).toHaveAttribute('data-parcelas', '2');

  // The raw text is kept because parsing would turn -67.432100 into -67.4321 and lose the decimals
  // to be checked.
  const text = await paquete.download(/\.geojson$/);
  // Every coordinate written with exactly six decimals, as the EU system keeps it.
  const coordinates = [...text.matchAll(/"coordinates":(\[[\d\s.,[\]-]*\])/g)].map((m) => m[1]!);
  // One match per plot. Without this count, a pattern that missed one of the geometries would let
  // the loop below pass on the other alone.
  expect(coordinates).toHaveLength(2);
  // The decimals are optional in the search pattern, so a whole number or one with too few digits
  // is also picked up and then fails the strict pattern.
  for (const n of coordinates.join(',').match(/-?\d+(\.\d*)?/g)!) expect(n).toMatch(/^-?\d+\.\d{6}$/);
  const fc = JSON.parse(text) as { type: string; features: Feature[] };
  expect(fc.type).toBe('FeatureCollection');
  // Indexed by place name, so the checks do not depend on the order of the features.
  const byPlace = Object.fromEntries(fc.features.map((f) => [f.properties.ProductionPlace, f]));
  expect(Object.keys(byPlace).sort()).toEqual(['El Puquio', 'Loma Verde']);
  expect(byPlace['El Puquio']).toMatchObject({
    geometry: { type: 'Point', coordinates: [-67.4321, -15.7654] },
    properties: { ProducerName: 'Juana Mamani', ProducerCountry: 'BO', Area: 2.5 },
  });
  expect(byPlace['Loma Verde']).toMatchObject({ geometry: { type: 'Polygon' }, properties: { Area: 1.19 } });

  // The file is picked by the start of its name, since a package can hold another CSV, the forest
  // risk table.
  const csv = csvRecords(await paquete.download(/^paquete-parcelas-.*\.csv$/));
  // One row per plot, its lots joined in a single cell. El Puquio has one chosen lot, so its
  // period begins and ends on the same day.
  expect(csv.map((r) => [r.parcela, r.productor, r.produccion_desde, r.produccion_hasta, r.lotes])).toEqual(
    expect.arrayContaining([
      ['Loma Verde', 'Juana Mamani', '2025-03-01', '2025-04-15', 'ENV-0301; ENV-0415'],
      ['El Puquio', 'Juana Mamani', '2025-03-20', '2025-03-20', 'ENV-0320'],
    ]),
  );
  expect(csv).toHaveLength(2);
  // CSV values are read back as text, hence '2.5' here and the number 2.5 in the GeoJSON.
  expect(csv.find((r) => r.parcela === 'El Puquio')).toMatchObject({ area_ha: '2.5', tipo: 'punto' });
});

test('a plot left out for its producer consent is fixed on the producer page, then declared', async ({
  server,
  tecnico: _tecnico,
  page,
}) => {
  const seed = await seedPaquete(server, null);
  const loma = await seed.parcela('Loma Verde', SQUARE, 1.19);
  await seed.lotes([{ codigo: 'ENV-0301', fecha: '2025-03-01', peso: 120.5, parcela: loma.id }]);
  // A lot without a parcel has no plot to declare, which gives the second kind of exclusion.
  await seed.lotes([{ codigo: 'ENV-SUELTO', fecha: '2025-03-02', peso: 10, parcela: null }]);
  const oficina = consoleScreen(page);
  await oficina.open(server.url, '/lotes?codigo=ENV-');
  await oficina.signIn(ADMIN);
  const paquete = paqueteScreen(page);
  await page.getByLabel('Seleccionar ENV-0301').check();
  await page.getByLabel('Seleccionar ENV-SUELTO').check();
  // No net mass is typed in this test: the package is built without one.
  await paquete.panel.getByRole('button', { name: 'Paquete de la seleccion (2)' }).click();

  // Nothing is dropped silently: the plot and the loose lot are listed, each with where to fix it.
  await expect(paquete.resumen('parcelas')).toHaveText('0');
  await expect(paquete.result).toContainText('Ninguna parcela se puede declarar');
  // The key carries the kind and the id, so the row is found whatever reason or name it shows.
  const plot = paquete.excluidas.locator(`tr[data-excluida="parcela-${loma.id}"]`);
  await expect(plot).toContainText('Loma Verde');
  await expect(plot).toContainText('consentimiento');
  await expect(plot).toContainText('ENV-0301');
  // The lot's id is not kept from the seeding, so the prefix finds the row. ENV-0301 has no row of
  // its own here: it is named in its plot's row.
  const loose = paquete.excluidas.locator('tr[data-excluida^="lote-"]');
  await expect(loose.getByRole('link', { name: 'Abrir lote' })).toHaveAttribute(
    'href',
    /\/oficina\/lotes\/\d+$/,
  );

  await plot.getByRole('link', { name: 'Abrir productor' }).click();
  await expect(page).toHaveURL(new RegExp(`/oficina/productores/${seed.productorId}$`));
  const form = page.getByRole('form', { name: 'Editar productor' });
  await form.getByLabel('Fecha de consentimiento').fill('2025-01-10');
  await form.getByRole('button', { name: 'Guardar productor' }).click();
  // Seeing the stored date confirms the save before going back; leaving earlier could cut the
  // request short.
  await expect(page.getByTestId('productor-consentimiento')).toHaveText('10/01/2025');

  // Back to the same search; the same choice now declares the plot.
  await page.goBack();
  await expect(page).toHaveURL(/\/oficina\/lotes\?codigo=ENV-/);
  // The address brings back the search but not the ticks: the button below counts 1, not the 2
  // chosen before.
  await page.getByLabel('Seleccionar ENV-0301').check();
  await paquete.panel.getByRole('button', { name: 'Paquete de la seleccion (1)' }).click();
  await expect(paquete.resumen('parcelas')).toHaveText('1');
  // The loose lot is not chosen this time, so an empty list shows that the consent date alone
  // cleared the plot.
  await expect(paquete.excluidas).toHaveCount(0);
  await expect(paquete.parcelas).toHaveCount(1);
  await expect(paquete.parcelas.first()).toContainText('ENV-0301');
  const fc = JSON.parse(await paquete.download(/\.geojson$/)) as { features: Feature[] };
  expect(fc.features.map((f) => f.properties.ProductionPlace)).toEqual(['Loma Verde']);
});
