// Who gets into the office console: technicians kept out, an expired session sent back to sign-in with
// its filters, unknown addresses, and the field app's session kept apart on the same origin.
import { expect, TECNICO } from './fixtures';
import { homeScreen } from './screens/home';
import { ADMIN, consoleScreen } from './screens/oficina';
import { desk } from './screens/oficina_desk';
import { expectSignedIn, signIn } from './screens/session';

desk(
  'a technician is refused, unknown ids say not found, and nothing to export says so',
  async ({ server, desktop }) => {
    const page = await desktop.newPage();
    const oficina = consoleScreen(page);
    await oficina.open(server.url, '/');
    await oficina.signIn(TECNICO);
    await expect(oficina.loginError).toHaveText('Solo para la oficina de la cooperativa');
    expect(await page.evaluate(() => localStorage.getItem('oficina:token'))).toBeNull();

    await oficina.signIn(ADMIN);
    await oficina.expectSignedIn();
    await expect(oficina.total).toHaveText('0 parcelas');
    await page.getByRole('button', { name: 'Exportar seleccion (0)' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'No hay nada que exportar: seleccione parcelas o lotes.',
    );

    for (const path of ['/parcelas/999999', '/lotes/999999', '/parcelas/abc', '/cualquier/cosa']) {
      await page.goto(`${server.url}/oficina${path}`);
      await expect(page.getByTestId('no-encontrado'), path).toContainText('No encontrado');
    }
  },
);

desk('an expired session goes back to sign-in and keeps the filters', async ({ server, desktop }) => {
  const page = await desktop.newPage();
  const oficina = consoleScreen(page);
  await oficina.open(server.url, '/parcelas?municipio=Caranavi&eudr=riesgo');
  await oficina.signIn(ADMIN);
  await expect(oficina.filter('Estado EUDR')).toHaveValue('riesgo');

  const admin = await page.evaluate(() => JSON.parse(localStorage.getItem('oficina:usuario')!).user_id);
  const expired = await server.signToken(admin, -60);
  await page.evaluate((t) => localStorage.setItem('oficina:token', t), expired);
  // A click, not check(): the refused read may swap the table for the sign-in form before check() reads the box
  // back, and it then waits for a box that is gone.
  await page.getByLabel('Solo geometria invalida').click();

  await expect(page.getByText('Su sesion expiro. Inicie sesion de nuevo.')).toBeVisible();
  await oficina.signIn(ADMIN);
  await oficina.expectSignedIn();
  await expect(page).toHaveURL(/municipio=Caranavi/);
  await expect(oficina.filter('Estado EUDR')).toHaveValue('riesgo');
  await expect(page.getByLabel('Solo geometria invalida')).toBeChecked();
});

desk('the console and the field app share the origin but not their sessions', async ({ server, phone }) => {
  // One browser profile holds both: the app's service worker is in place before the console opens.
  await signIn(phone, server.url, TECNICO);
  await phone.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const page = await phone.context().newPage();
  const oficina = consoleScreen(page);
  await oficina.open(server.url, '/');
  await oficina.signIn(ADMIN);
  await oficina.expectSignedIn();
  await page.reload();
  await oficina.expectSignedIn();

  await page.getByRole('button', { name: 'Cerrar sesion' }).click();
  await expect(page.getByRole('button', { name: 'Iniciar Sesion' })).toBeVisible();
  await expectSignedIn(phone, true);

  await oficina.signIn(ADMIN);
  await oficina.expectSignedIn();
  await homeScreen(phone).logoutButton.click();
  const dialog = phone.locator('ion-alert');
  // Taps during the opening animation do not reach the dialog; a person taps after it.
  await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await dialog.locator('button.alert-button', { hasText: 'Cerrar sesion' }).click();
  await phone.waitForURL((url) => url.pathname === '/login');
  await page.reload();
  await oficina.expectSignedIn();
  await expect(oficina.total).toHaveText('0 parcelas');
});
