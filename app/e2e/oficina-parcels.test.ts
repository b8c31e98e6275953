// The office console's parcels, with records made and uploaded by the field app itself: filter, open a
// parcel, set its EUDR state and see it reach the phone.
import { expect, TECNICO } from './fixtures';
import { ADMIN, consoleScreen, syncPhone } from './screens/oficina';
import { desk, seedFromPhone } from './screens/oficina_desk';

// A phone records and uploads first: these journeys take longer than a screen's.
desk.describe.configure({ timeout: 120_000 });

desk(
  'an admin filters, opens a parcel, sets it free and the phone sees it after its sync',
  async ({ server, tecnico, desktop, phone }) => {
    const seeded = await seedFromPhone(phone, server, tecnico);
    const page = await desktop.newPage();
    const oficina = consoleScreen(page);
    await oficina.open(server.url, '/');
    await oficina.signIn(ADMIN);
    await oficina.expectSignedIn();

    await expect(oficina.total).toHaveText('3 parcelas');
    await expect(oficina.row('La Esperanza')).toContainText('Ana Quispe');
    await expect(oficina.row('La Esperanza')).toContainText(`${seeded.areaHa.toFixed(2)} ha`);
    await expect(oficina.row('El Cruce')).toContainText('Invalida');

    await oficina.filter('Municipio').selectOption('Coroico');
    await expect(oficina.rows).toHaveCount(1);
    await expect(page).toHaveURL(/municipio=Coroico/);
    await oficina.filter('Municipio').selectOption('');
    await page.getByLabel('Solo geometria invalida').check();
    await expect(oficina.rows).toHaveCount(1);
    await expect(oficina.rows.first()).toContainText('El Cruce');
    await page.getByLabel('Solo geometria invalida').uncheck();
    await oficina.filter('Tecnico').selectOption({ label: 'Ana Quispe' });
    await expect(oficina.rows).toHaveCount(3);

    // The map of the filtered parcels draws them all on its canvas.
    await page.getByLabel('Ver mapa').check();
    await expect(page.getByTestId('mapa-parcelas')).toHaveAttribute('data-parcelas', '3');
    await expect(page.locator('[data-testid="mapa-parcelas"] canvas')).toHaveCount(1);

    await oficina.row('La Esperanza').getByRole('link', { name: 'La Esperanza' }).click();
    await expect(page).toHaveURL(new RegExp(`/oficina/parcelas/${seeded.parcelas['La Esperanza']}$`));
    await expect(page.getByTestId('parcela-puntos')).toHaveText('16');
    await expect(page.getByTestId('parcela-geometria')).toHaveText('Valida');
    await expect(page.getByTestId('parcela-lotes')).toContainText(seeded.loteCodigo);

    await page.getByLabel('Nuevo estado').selectOption('libre');
    await page.getByRole('button', { name: 'Guardar estado EUDR' }).click();
    await expect(page.getByTestId('parcela-eudr')).toHaveText('Libre');
    const history = page.getByTestId('historial-eudr').locator('tbody tr');
    await expect(history).toHaveCount(1);
    await expect(history.first()).toContainText('Pendiente');
    await expect(history.first()).toContainText('Rosa Mamani');

    // The invalid parcel's page says why.
    await page.goto(`${server.url}/oficina/parcelas/${seeded.parcelas['El Cruce']}`);
    await expect(page.getByTestId('parcela-geometria')).toContainText('se cruzan');

    // The technician signed in and uploaded: the activity page shows when.
    await page.getByRole('link', { name: 'Actividad' }).click();
    const ana = page.getByTestId('tabla-actividad').locator(`tr[data-usuario="${TECNICO.username}"]`);
    await expect(ana).toContainText('Ana Quispe');
    await expect(ana.locator('td').nth(2)).toHaveText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);

    await syncPhone(phone);
    const estados = await phone.evaluate(async () =>
      (await window.__veltora!.SqliteService.getParcelas()).map((p) => [p.nombre, p.eudrStatus]),
    );
    expect(Object.fromEntries(estados)).toMatchObject({ 'La Esperanza': 'libre', 'El Cruce': 'pendiente' });
    // And the technician sees it in the parcel list.
    await phone.getByText('Ver parcelas', { exact: true }).click();
    const card = phone
      .getByTestId('parcela-card')
      .filter({ visible: true })
      .filter({ hasText: 'La Esperanza' });
    await expect(card.locator('.parcela-eudr')).toHaveText('EUDR: libre');
  },
);
