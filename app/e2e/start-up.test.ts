// The start-up screen: shown at once, the login screen after it, never again on the way back.
import { expect, test } from './fixtures';
import { loginScreen, splashSubtitle } from './screens/login';
import { launch, renewals, signInThroughLogin, storedToken, storeToken } from './screens/start_up';
import { expectStill } from './support/still';

test('a fresh start shows the start-up screen at once, and the login screen 800 ms after it was drawn', async ({
  page,
  server,
}) => {
  // The page's clock holds time still, so a slow machine cannot let the screen go before it is looked at.
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  // The app's code is held back, as over a slow link: the page alone draws the start-up screen.
  const html = await (await fetch(server.url + '/')).text();
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)![1]!;
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === entry,
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await launch(page, server.url);
  // Read in the page as soon as the screen is drawn: on a busy machine separate look-ups from the
  // test could each take a good part of its 800 ms.
  const shown = await page.waitForFunction(() => {
    const splash = document.getElementById('veltora-splash');
    const subtitle = splash?.querySelector('.splash-subtitle');
    if (!splash || !subtitle || subtitle.getBoundingClientRect().height === 0) return null;
    const box = splash.getBoundingClientRect();
    return {
      title: splash.querySelector('.splash-title')?.textContent,
      subtitle: subtitle.textContent,
      background: getComputedStyle(splash).backgroundColor,
      size: [box.width, box.height],
    };
  });
  // The brand brown fills the whole screen behind the mark.
  expect(await shown.jsonValue()).toEqual({
    title: 'Veltora',
    subtitle: 'Trazabilidad de cafe',
    background: 'rgb(93, 64, 55)',
    size: [page.viewportSize()!.width, page.viewportSize()!.height],
  });

  // Half of the wait passes while the code is on its way; the wait counts from the drawing, not
  // from when the code runs.
  await page.clock.runFor(500);
  release();
  // The login screen is built beneath, out of reach until the start-up screen goes.
  await expect(page).toHaveURL(/\/login$/);
  const login = loginScreen(page);
  const reachable = () =>
    login.usuario.evaluate((input) => {
      const r = input.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === input;
    });
  await page.clock.runFor(299);
  await expectStill(
    async () => [await splashSubtitle(page).isVisible(), await reachable()],
    [true, false],
    300,
  );
  await page.clock.runFor(1);
  await expect(splashSubtitle(page)).toBeHidden();
  await login.waitShown();
  await expect.poll(reachable).toBe(true);
});

test('half a session (flag without token, token without flag) opens the login screen', async ({
  page,
  server,
  tecnico,
}) => {
  await signInThroughLogin(page, server.url, tecnico);
  const token = (await storedToken(page))!;
  await page.evaluate(() => window.__veltora!.platform.secureStore.remove('token'));
  const statuses = renewals(page);
  await launch(page, server.url);
  await loginScreen(page).waitShown();

  await storeToken(page, token);
  await page.evaluate(() => window.__veltora!.platform.preferences.setBool('logged_in', false));
  await launch(page, server.url);
  await loginScreen(page).waitShown();
  await page.evaluate(() => window.__veltora!.platform.preferences.remove('logged_in'));
  await launch(page, server.url);
  await loginScreen(page).waitShown();
  expect(statuses).toEqual([]);
  expect(await page.evaluate(() => window.__veltora!.SyncService.autoSyncTimer)).toBeNull();
});

test('the back action from login or home never shows the start-up screen', async ({
  page,
  server,
  tecnico,
}) => {
  await launch(page, server.url);
  const login = loginScreen(page);
  await login.waitShown();
  await page.goBack();
  await expect(splashSubtitle(page)).toBeHidden();
  expect(new URL(page.url()).pathname).not.toBe('/');

  await signInThroughLogin(page, server.url, tecnico);
  await page.goBack();
  await expect(splashSubtitle(page)).toBeHidden();
  expect(new URL(page.url()).pathname).not.toMatch(/^\/(login)?$/);
});

test.describe('start-up with a store that cannot be read', () => {
  test('shows the failure with "Reintentar" instead of hanging, and a retry goes on', async ({
    page,
    server,
  }) => {
    await page.addInitScript(() => {
      const flags = window as unknown as { __storeBroken?: boolean };
      flags.__storeBroken = true;
      const getItem = Storage.prototype.getItem;
      Storage.prototype.getItem = function (key: string) {
        if (flags.__storeBroken && key.startsWith('veltora.')) throw new Error('almacen ilegible');
        return getItem.call(this, key);
      };
    });
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await launch(page, server.url);
    const alert = page.locator('.splash-error');
    await expect(alert).toContainText('No se pudo leer la sesion guardada.');
    expect(errors.some((e) => e.includes('No se pudo leer la sesion guardada'))).toBe(true);

    await page.evaluate(() => ((window as unknown as { __storeBroken?: boolean }).__storeBroken = false));
    await alert.locator('ion-button', { hasText: 'Reintentar' }).click();
    await loginScreen(page).waitShown();
  });
});
