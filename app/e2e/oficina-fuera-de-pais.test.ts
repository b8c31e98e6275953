// A plot recorded outside the cooperative's country is stored, shown "Fuera de Bolivia" in the parcels' table
// and on its page, and listed by the export as not exportable.
import { expect, test } from './fixtures';
import { ADMIN, consoleScreen, DESKTOP } from './screens/oficina';
import { PUNTO, seedPaquete } from './screens/oficina_paquete';

test.use({ ...DESKTOP, locale: 'es-BO', timezoneId: 'America/La_Paz' });

// A point in Lima: well outside Bolivia's borders, however generalised.
const LIMA = '{"type":"Point","coordinates":[-77.042793,-12.046374]}';

test('a plot outside the country is marked "Fuera de Bolivia" and is not exported', async ({
  server,
  tecnico: _tecnico,
  page,
}) => {
  const seed = await seedPaquete(server, '2025-01-10');
  const lejos = await seed.parcela('Lejos', LIMA, 1);
  await seed.parcela('El Puquio', PUNTO, 2.5);
  const oficina = consoleScreen(page);
  await oficina.open(server.url, '/');
  await oficina.signIn(ADMIN);
  await expect(oficina.row('Lejos')).toContainText('Fuera de Bolivia');
  await expect(oficina.row('El Puquio').getByTestId('fuera-de-pais')).toHaveCount(0);

  await page.getByLabel('Seleccionar pagina').check();
  await page.getByRole('button', { name: 'Exportar seleccion (2)' }).click();
  await expect(page.getByTestId('export-result')).toContainText('1 parcela exportada en 1 archivo GeoJSON');
  await expect(page.getByTestId('export-excluidas').locator('tbody tr')).toHaveCount(1);
  await expect(page.getByTestId('export-excluidas')).toContainText('fuera de Bolivia');

  await oficina.row('Lejos').getByRole('link', { name: 'Lejos' }).click();
  await expect(page).toHaveURL(new RegExp(`/oficina/parcelas/${lejos.id}$`));
  await expect(page.getByTestId('fuera-de-pais')).toHaveText('Fuera de Bolivia');
});
