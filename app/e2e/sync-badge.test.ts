/*
 * Checks the home screen's pending-sync badge through a real browser: its text and colours, how it
 * follows the upload queue, and what a tap does. Tests sign in, add parcels to fill the queue,
 * then compare the badge with the queue, the toasts and the test server's database. Those that
 * depend on the periodic read or the toast's lifetime install Playwright's clock before signing in
 * and jump it forward instead of waiting.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { addParcelas } from './screens/seed';
import { failUploads, signIn } from './screens/session';
import { expectStill } from './support/still';

/**
 * getComputedStyle reports opaque colours as rgb() strings and the comparison is by exact string,
 * so these must keep that form and spacing.
 */
const LIGHT_GREEN = 'rgb(232, 245, 233)';
const LIGHT_ORANGE = 'rgb(255, 243, 224)';
const GREEN = 'rgb(46, 125, 50)';
// The badge's word in the darker orange, readable at 4.5:1 on the light orange.
const ORANGE = 'rgb(190, 67, 0)';

const toasts = (page: Page) => page.locator('ion-toast');
/**
 * Exact matching ties the toast to its whole message, so a result with other counts, such as one
 * error, does not pass.
 */
const toastWithText = (page: Page, text: string) =>
  page.locator('ion-toast').filter({ has: page.getByText(text, { exact: true }) });

/**
 * Returns the live array, which keeps growing as requests go out: read its length when checking,
 * not before. Requests sent before the call are not in it.
 */
function uploadRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Downloads (GET) are no uploads.
    if (r.method() === 'POST' && /^\/api\/(parcelas|lotes|custodia)$/.test(path)) seen.push(path);
  });
  return seen;
}

/**
 * Reads each value once, without the retries of expect, so wait for the badge's text before
 * calling it. A missing icon gives null instead of failing the test.
 */
async function look(page: Page) {
  const badge = homeScreen(page).badge;
  return {
    text: await badge.locator('.sync-indicator-text').textContent(),
    background: await badge.evaluate((el) => getComputedStyle(el).backgroundColor),
    color: await badge.locator('.sync-indicator-text').evaluate((el) => getComputedStyle(el).color),
    icon: await badge
      .locator('[data-icon]')
      .getAttribute('data-icon')
      .catch(() => null),
    spinner: await badge.locator('ion-spinner').count(),
  };
}

test.describe('pending-sync badge', () => {
  test('reads "Sincronizado" with nothing pending and ignores taps', async ({ page, server, tecnico }) => {
    await signIn(page, server.url, tecnico);
    const home = homeScreen(page);
    await expect(home.badge).toHaveText('Sincronizado');
    expect(await look(page)).toMatchObject({ background: LIGHT_GREEN, color: GREEN, icon: 'cloud_done' });
    const sent = uploadRequests(page);

    await home.badge.tap();
    // The wait runs on the test process's own time; a toast or an upload at any reading within 700
    // ms fails it.
    await expectStill(
      async () => ({ toasts: await toasts(page).count(), sent: sent.length }),
      { toasts: 0, sent: 0 },
      700,
    );
  });

  test('follows every queue change at once, and a change behind its back within 10 s', async ({
    page,
    server,
    tecnico,
  }) => {
    await page.clock.install();
    // The expected counts 1, 2 and 3 add up only while no row leaves the queue, so uploads must
    // not succeed here.
    await failUploads(page);
    await signIn(page, server.url, tecnico);
    const home = homeScreen(page);
    await expect(home.badge).toHaveText('Sincronizado');

    // A save tells the counts at once: badge and card agree without waiting for a tick.
    await addParcelas(page, 1);
    await expect(home.badge).toHaveText('1 pendiente');
    await expect(home.cardValue('Pendientes')).toHaveText('1');
    expect(await look(page)).toMatchObject({
      background: LIGHT_ORANGE,
      color: ORANGE,
      icon: 'cloud_upload',
      spinner: 0,
    });

    // A row written past the app's own notices (another writer of the file) shows at the next 10 s read.
    await page.evaluate(async () => {
      const db = await window.__veltora!.SqliteService._getDb();
      await db.run(
        "INSERT INTO sync_queue (tipo, payload, estado, intentos) VALUES ('custodia', '{}', 'pendiente', 0)",
      );
    });
    const badgeText = () => home.badge.locator('.sync-indicator-text').textContent();
    // Shows that the inserted row is not noticed by itself; otherwise the jump of the clock below
    // would prove nothing about the periodic read.
    await expectStill(badgeText, '1 pendiente', 300);
    await page.clock.fastForward(10_000);
    await expect(home.badge).toHaveText('2 pendientes');

    await home.tile('Ver parcelas').click();
    await expect(page).toHaveURL(/\/parcelas$/);
    // Saved while another page is on top, so home has to show the new count on return: one parcel,
    // the inserted row and this one make 3.
    await addParcelas(page, 1);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(home.badge).toHaveText('3 pendientes');
    await expect(home.cardValue('Pendientes')).toHaveText('3');
  });
});

test.describe('pending-sync badge, when tapped', () => {
  test('a tap uploads without a network check and shows the result for 3 s', async ({
    page,
    context,
    server,
    tecnico,
  }) => {
    await page.clock.install();
    await signIn(page, server.url, tecnico);
    const home = homeScreen(page);
    await expect(home.badge).toHaveText('Sincronizado');
    await addParcelas(page, 2);
    await page.clock.fastForward(10_000);
    await expect(home.badge).toHaveText('2 pendientes');

    // Offline, a tap spends no attempt: nothing answered, and the user is told it waits for a network.
    await context.setOffline(true);
    await home.badge.tap();
    await expect(toastWithText(page, 'Sin conexion: se enviara cuando haya red')).toBeVisible();
    const intentos = await page.evaluate(async () =>
      (await window.__veltora!.SqliteService.getEnviosPendientes()).map((r) => r['intentos']),
    );
    // Two zeros show both that the rows are still pending and that neither was charged an attempt.
    expect(intentos).toEqual([0, 0]);
    await expect(home.badge).toHaveText('2 pendientes');
    // Just past the 3 s the toast stays up.
    await page.clock.fastForward(3100);
    await expect(toasts(page)).toHaveCount(0);

    await context.setOffline(false);
    await home.badge.tap();
    await expect(toastWithText(page, 'Enviados: 2 | Errores: 0')).toBeVisible({ timeout: 15_000 });
    await expect(home.badge).toHaveText('Sincronizado');
    // Counts the rows on the server, so the toast's "Enviados: 2" is backed by what arrived.
    const received = server.db.prepare('SELECT COUNT(*) AS n FROM parcelas').get() as { n: number };
    expect(received.n).toBe(2);
  });

  test('shows the busy look when it redraws during a run, and the result once the run ends', async ({
    page,
    server,
    tecnico,
  }) => {
    await page.clock.install();
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything can call it. Until
    // then the route below holds the upload open, which keeps the run busy for as long as the test
    // needs.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/api\/parcelas$/, async (route) => {
      await released;
      await route.continue();
    });
    await signIn(page, server.url, tecnico);
    const home = homeScreen(page);
    await expect(home.badge).toHaveText('Sincronizado');
    await addParcelas(page, 1);
    await page.clock.fastForward(10_000);
    await expect(home.badge).toHaveText('1 pendiente');

    await home.badge.tap();
    // Wait for the run to have begun: a missing spinner before that would say nothing about
    // redrawing.
    await expect.poll(() => page.evaluate(() => window.__veltora!.SyncService.isSyncing)).toBe(true);
    // The tap itself does not redraw; the next tick does, and finds the engine busy.
    expect((await look(page)).spinner).toBe(0);
    await page.clock.fastForward(10_000);
    await expect(home.badge.locator('ion-spinner')).toBeVisible();
    // The held upload is unconfirmed, so its row still counts as pending.
    await expect(home.badge).toHaveText('1 pendiente');

    release();
    await expect(toastWithText(page, 'Enviados: 1 | Errores: 0')).toBeVisible();
    await expect(home.badge).toHaveText('Sincronizado');
  });
});
