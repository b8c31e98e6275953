// A start with a stored session: a live one goes home, an expired one is renewed once, and a refused
// renewal ends it.
import { expect, test } from './fixtures';
import { expectHome, loginScreen, splashSubtitle } from './screens/login';
import { addParcelas, pendingCount } from './screens/seed';
import { expOf, launch, renewals, signInThroughLogin, storedToken, storeToken } from './screens/start_up';

test('a stored live session goes straight home, with no renewal', async ({ page, server, tecnico }) => {
  await signInThroughLogin(page, server.url, tecnico);
  const statuses = renewals(page);
  await launch(page, server.url);
  await expect(splashSubtitle(page)).toBeVisible();
  await expectHome(page);
  expect(await page.evaluate(() => window.__veltora!.SyncService.autoSyncTimer !== null)).toBe(true);
  expect(statuses).toEqual([]);
});

test('an expired token is renewed once at start-up and home opens', async ({ page, server, tecnico }) => {
  await signInThroughLogin(page, server.url, tecnico);
  const expired = await server.signToken(tecnico.user_id, -60);
  await storeToken(page, expired);
  const statuses = renewals(page);

  await launch(page, server.url);
  await expectHome(page);
  expect(statuses).toEqual([200]);
  const renewed = (await storedToken(page))!;
  expect(renewed).not.toBe(expired);
  expect(expOf(renewed) * 1000).toBeGreaterThan(Date.now());

  // The renewed token is live: the next start sends nothing.
  await launch(page, server.url);
  await expectHome(page);
  expect(statuses).toEqual([200]);
});

test('an expired token and no connection: the old token stays and home opens', async ({
  page,
  server,
  tecnico,
}) => {
  await signInThroughLogin(page, server.url, tecnico);
  const expired = await server.signToken(tecnico.user_id, -60);
  await storeToken(page, expired);
  await page.route('**/api/auth/renew', (route) => route.abort('connectionrefused'));

  await launch(page, server.url);
  await expectHome(page);
  expect(await storedToken(page)).toBe(expired);
});

test('a refused renewal ends the session: the login screen says so, and the queue stays', async ({
  page,
  server,
  tecnico,
}) => {
  await signInThroughLogin(page, server.url, tecnico);
  // The sign-in's own upload and download run first: one still going when the token is swapped would meet the
  // refusal itself, before the launch this test is about.
  await page.evaluate(() => window.__veltora!.SyncService.stopAutoSync());
  await page.waitForFunction(
    () => !window.__veltora!.SyncService.isSyncing && !window.__veltora!.DownloadService.isDownloading,
  );
  // Expired beyond the server's renewal grace: the server refuses it.
  await storeToken(page, await server.signToken(tecnico.user_id, -(604800 + 3600)));
  const statuses = renewals(page);

  await addParcelas(page, 1);

  await launch(page, server.url);
  await loginScreen(page).waitShown();
  await expect(page.getByTestId('login-sesion-expirada')).toHaveText('Su sesion expiro. Ingrese nuevamente.');
  expect(statuses).toEqual([401]);
  expect(await page.evaluate(() => window.__veltora!.AuthService.isLoggedIn())).toBe(false);
  expect(await pendingCount(page)).toBe(1);
  expect(await page.evaluate(() => window.__veltora!.SyncService.autoSyncTimer)).toBeNull();

  await launch(page, server.url);
  await loginScreen(page).waitShown();
  expect(statuses).toEqual([401]);
});
