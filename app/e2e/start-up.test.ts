import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectHome, loginScreen, splashSubtitle } from './screens/login';
import { addParcelas, pendingCount } from './screens/seed';
import { expectStill } from './support/still';

type Account = { username: string; password: string };

/**
 * Starts the app as a launch on the phone would: at its start address. Waits only for the answer, not
 * the load event: on a busy machine loading can take most of the start-up screen's 800 ms, and the
 * checks that follow wait for what they need.
 */
async function launch(page: Page, url: string) {
  await page.goto(url + '/', { waitUntil: 'commit' });
}

async function signInThroughLogin(page: Page, url: string, account: Account) {
  await launch(page, url);
  const login = loginScreen(page);
  await login.waitShown();
  await login.signIn(account.username, account.password);
  await expectHome(page);
}

function renewals(page: Page): number[] {
  const statuses: number[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/api/auth/renew') statuses.push(r.status());
  });
  return statuses;
}

const storedToken = (page: Page) => page.evaluate(() => window.__veltora!.AuthService.getToken());
const storeToken = (page: Page, token: string) =>
  page.evaluate((t) => window.__veltora!.platform.secureStore.set('token', t), token);
const expOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { exp: number }).exp;

test.describe('start-up', () => {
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
    // Expired beyond the server's renewal grace: the server refuses it.
    await storeToken(page, await server.signToken(tecnico.user_id, -(604800 + 3600)));
    const statuses = renewals(page);

    await addParcelas(page, 1);
    await page.evaluate(() => window.__veltora!.SyncService.stopAutoSync());

    await launch(page, server.url);
    await loginScreen(page).waitShown();
    await expect(page.getByTestId('login-sesion-expirada')).toHaveText(
      'Su sesion expiro. Ingrese nuevamente.',
    );
    expect(statuses).toEqual([401]);
    expect(await page.evaluate(() => window.__veltora!.AuthService.isLoggedIn())).toBe(false);
    expect(await pendingCount(page)).toBe(1);
    expect(await page.evaluate(() => window.__veltora!.SyncService.autoSyncTimer)).toBeNull();

    await launch(page, server.url);
    await loginScreen(page).waitShown();
    expect(statuses).toEqual([401]);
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
