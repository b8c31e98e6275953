// A sign-in that succeeds: the uploads start, the channel announces the user, and the login screen goes.
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { expectHome, openLogin, splashSubtitle } from './screens/login';

test('success starts uploads, announces the user on the channel and replaces the login screen', async ({
  page,
  server,
  tecnico,
}) => {
  const logs: string[] = [];
  // Attached before the app is opened, so that the connection message cannot be logged unheard.
  page.on('console', (m) => logs.push(m.text()));
  // A lower bound for the announced timestamp. Date.now() counts milliseconds, so a timestamp in
  // seconds would fall below it and fail.
  const before = Date.now();
  const login = await openLogin(page, server.url);
  await login.signIn(tecnico.username, tecnico.password);
  await expectHome(page);

  expect(await page.evaluate(() => window.__veltora!.SyncService.autoSyncTimer !== null)).toBe(true);
  // Runs the query afresh on each call, and gives undefined while the user has no row.
  const presence = () =>
    server.db.prepare('SELECT online, announcement FROM presence WHERE user_id = ?').get(tecnico.user_id) as
      { online: number; announcement: string | null } | undefined;
  // The announcement may reach the server after the home screen shows, hence the poll. A missing
  // row and an empty column both read as null and keep it waiting.
  await expect.poll(() => presence()?.announcement ?? null).not.toBeNull();
  const announcement = JSON.parse(presence()!.announcement!) as Record<string, unknown>;
  // Comparing the key list as an array fixes the names, their order and the absence of extras;
  // toMatchObject below would let an extra key through.
  expect(Object.keys(announcement)).toEqual(['user_id', 'nombre', 'cooperativa_id', 'rol', 'timestamp']);
  expect(announcement).toMatchObject({
    user_id: tecnico.user_id,
    nombre: tecnico.nombre,
    cooperativa_id: tecnico.cooperativaId,
    rol: tecnico.rol,
  });
  expect(announcement['timestamp']).toBeGreaterThanOrEqual(before);
  expect(presence()!.online).toBe(1);
  expect(logs).toContain('[Veltora Socket] Conexion establecida');

  // Back leaves the app: neither the login nor the start-up screen comes back.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/login$/);
  await expect(splashSubtitle(page)).toBeHidden();
});

test('after a sign-out the login screen is fresh and a new sign-in announces again', async ({
  page,
  server,
  tecnico,
}) => {
  const announcement = () =>
    (
      server.db.prepare('SELECT announcement FROM presence WHERE user_id = ?').get(tecnico.user_id) as
        { announcement: string | null } | undefined
    )?.announcement ?? null;
  const login = await openLogin(page, server.url);
  await login.signIn(tecnico.username, tecnico.password);
  await expectHome(page);
  await expect.poll(announcement).not.toBeNull();
  const first = JSON.parse(announcement()!) as { timestamp: number };

  await homeScreen(page).logoutButton.click();
  await page.locator('ion-alert button.alert-button', { hasText: 'Cerrar sesion' }).click();
  await login.waitShown();
  await expect(login.buttonLabel).toHaveText('Iniciar Sesion');
  await expect(login.button).toBeEnabled();
  // The username typed for the first sign-in must not be left in the field.
  await expect(login.usuario).toHaveValue('');
  await expect(login.errorBox).toHaveCount(0);

  await login.signIn(tecnico.username, tecnico.password);
  await expectHome(page);
  // The row may still hold the first announcement, so waiting for a non-null value could pass at
  // once. Only a later timestamp proves a second announcement; a null reads as 0 and keeps the
  // poll going.
  await expect
    .poll(() => (JSON.parse(announcement() ?? '{"timestamp":0}') as { timestamp: number }).timestamp)
    .toBeGreaterThan(first.timestamp);
});
