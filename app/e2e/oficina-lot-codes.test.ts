// The office console's lot search: two lots that met on one code are both found and both marked, and the
// search narrows to one parcel's lots from a row.
import { expect, test } from './fixtures';
import { ADMIN, consoleScreen, DESKTOP } from './screens/oficina';
import { SQUARE, SQUARE_OESTE, seedPaquete } from './screens/oficina_paquete';

test.use({ ...DESKTOP, locale: 'es-BO', timezoneId: 'America/La_Paz' });

test('two lots with one code are both listed as "Codigo repetido"; a row narrows the search to its parcel', async ({
  server,
  tecnico: _tecnico,
  page,
}) => {
  const seed = await seedPaquete(server, '2025-01-10');
  const alta = await seed.parcela('Alta', SQUARE, 1.19);
  const baja = await seed.parcela('Baja', SQUARE_OESTE, 1.19);
  // Two phones saved a lot in the same minute: the server kept both.
  const [first, second] = await seed.lotes([
    { codigo: 'LOT-20261220-1153', fecha: '2025-03-01', peso: 50, parcela: alta.id },
    { codigo: 'LOT-20261220-1153', fecha: '2025-03-02', peso: 70, parcela: baja.id },
    { codigo: 'LOT-20261220-1154', fecha: '2025-03-02', peso: 70, parcela: baja.id },
  ]);
  const oficina = consoleScreen(page);
  await oficina.open(server.url, '/lotes');
  await oficina.signIn(ADMIN);
  await page.getByLabel('Buscar por codigo de lote').fill('LOT-20261220-1153');
  await page.getByRole('button', { name: 'Buscar' }).click();
  const rows = page.getByTestId('tabla-lotes').locator('tbody tr[data-lote]');
  await expect(rows).toHaveCount(2);
  for (const id of [first!.id, second!.id])
    await expect(rows.and(page.locator(`[data-lote="${id}"]`))).toContainText('Codigo repetido');

  // The lot's page says so too, with the way to all lots of that code.
  await rows.first().getByRole('link', { name: 'LOT-20261220-1153' }).click();
  await expect(page.getByText('Otro lote de la cooperativa tiene el mismo codigo')).toBeVisible();
  await page.getByRole('link', { name: 'ver todos' }).click();
  await expect(rows).toHaveCount(2);

  // A lot with a code of its own is not marked; a row's parcel narrows the search to that parcel's lots.
  await page.getByLabel('Buscar por codigo de lote').fill('LOT-20261220');
  await page.getByRole('button', { name: 'Buscar' }).click();
  await expect(rows).toHaveCount(3);
  await expect(rows.filter({ hasText: 'LOT-20261220-1154' })).not.toContainText('Codigo repetido');
  await rows
    .filter({ hasText: 'LOT-20261220-1154' })
    .getByRole('button', { name: 'Ver lotes de Baja' })
    .click();
  await expect(page).toHaveURL(new RegExp(`parcela=${baja.id}`));
  await expect(page.getByTestId('filtro-parcela')).toContainText('Parcela: Baja');
  await expect(rows).toHaveCount(2);
  await page.getByTestId('filtro-parcela').getByRole('button', { name: 'Quitar' }).click();
  await expect(rows).toHaveCount(3);
});
