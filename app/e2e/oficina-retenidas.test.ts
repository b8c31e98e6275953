// While the server says the phones' downloads are held, every console screen says since when, in local time;
// the console asks again on its own and the banner goes once the hold has ended.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures';
import { ADMIN, consoleScreen, DESKTOP } from './screens/oficina';

test.use({ ...DESKTOP, locale: 'es-BO', timezoneId: 'America/La_Paz' });

test('the console shows "Descargas retenidas desde HH:MM" on every screen while downloads are held', async ({
  server,
  page,
}) => {
  await server.createUser(ADMIN);
  // Held downloads need an open transaction on PostgreSQL (the server's own tests make one); here the
  // server's answer is given, to see what the office is shown.
  let desde: string | null = null;
  await page.route('**/api/oficina/estado', (route) =>
    route.fulfill({ json: { descargas_retenidas_desde: desde } }),
  );
  await page.clock.install();
  const oficina = consoleScreen(page);
  await oficina.open(server.url, '/');
  await oficina.signIn(ADMIN);
  await oficina.expectSignedIn();
  const banner = page.getByTestId('descargas-retenidas');
  await expect(banner).toHaveCount(0);

  desde = '2026-12-21T13:05:00.000Z';
  await page.clock.fastForward(30_000);
  await expect(banner).toHaveText('Descargas retenidas desde 09:05');
  const { violations } = await new AxeBuilder({ page })
    .include('[data-testid="descargas-retenidas"]')
    .withRules(['color-contrast'])
    .analyze();
  expect(violations).toEqual([]);

  for (const [link, path] of [
    ['Lotes', '/lotes'],
    ['Productores', '/productores'],
    ['Actividad', '/actividad'],
  ] as const) {
    await page.getByRole('link', { name: link, exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/oficina${path}$`));
    await expect(banner).toHaveText('Descargas retenidas desde 09:05');
  }

  desde = null;
  await page.clock.fastForward(30_000);
  await expect(banner).toHaveCount(0);
});
