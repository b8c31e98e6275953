// Two taps that land before the screen redraws run an action once: no second record, queue item,
// request, dialog or pushed screen. The taps are two clicks in one task, the tightest a finger can do.
// The custody transfer, which needs a camera, has its row in the custody journey.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { loginScreen } from './screens/login';
import { newLotScreen } from './screens/new_lot';
import { paceFixesNow } from './screens/nueva_parcela';
import { addParcelas } from './screens/seed';
import { signIn } from './screens/session';
import { appReady } from './fixtures';

type Server = { url: string };
type Account = { username: string; password: string };
/**
 * The part of the test fixtures that a case body may use; the loop at the end of the file passes
 * these four on by hand.
 */
type Setup = { page: Page; context: BrowserContext; server: Server; tecnico: Account };

/** Both clicks are dispatched before either handler's result can redraw the control. */
async function doubleTap(control: Locator): Promise<void> {
  // The clicks are dispatched inside the page, in one call. Two Playwright clicks would each make
  // a round trip and wait for the control to be actionable, which gives the app time to redraw in
  // between. The price is that nothing here waits for the control to be enabled, so a case must
  // check that first where it matters.
  await control.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
}

/** Posts to `path`: a user-started run also downloads, and those reads are not what a double tap repeats. */
function countRequests(page: Page, path: RegExp): { count: number } {
  // The returned object is live: the listener keeps raising its count, so callers read it after
  // the action has finished. Requests sent before this call are not counted. Matching uses the
  // pathname alone, so a query string makes no difference.
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (r.method() === 'POST' && path.test(new URL(r.url()).pathname)) seen.count++;
  });
  return seen;
}

/**
 * Runs the query in the app's own database inside the page and gives back the number of rows, not
 * a value from them; a `SELECT COUNT(*)` would therefore yield 1.
 */
async function rows(page: Page, sql: string): Promise<number> {
  return page.evaluate(async (q) => {
    const db = await window.__veltora!.SqliteService._getDb();
    return (await db.query(q)).length;
  }, sql);
}

/**
 * A screen pushed twice leaves two elements with the same class in the outlet, so a count of 1
 * shows that a single one was pushed.
 */
const shownPages = (page: Page, className: string) => page.locator(`ion-router-outlet .${className}`);
const toastsWith = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** Every toast message presented from now on, in order, even those dismissed at once. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window because the observer runs there, so a full page load would
  // lose it. The text is read when the toast is added to the document, and a toast without a
  // message is kept as an empty string.
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = shown;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            shown.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Each call fetches the list again, so the caller sees the toasts recorded up to that moment.
  return () => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
}

type Case = [action: string, run: (setup: Setup) => Promise<void>];

const HOME_TILES: [tile: string, pageClass: string][] = [
  ['Nueva parcela', 'parcela-nueva-page'],
  ['Nuevo lote', 'lote-nuevo-page'],
  ['Transferir custodia', 'custodia-page'],
  ['Ver parcelas', 'parcela-lista-page'],
  ['Ver lotes', 'lote-lista-page'],
];

const CASES: Case[] = [
  [
    'sign-in',
    async ({ page, server, tecnico }) => {
      // Counting starts before the page is even opened, so no login request can slip past it.
      const sent = countRequests(page, /^\/api\/auth\/login$/);
      await page.goto(server.url + '/');
      await appReady(page);
      const login = loginScreen(page);
      await login.waitShown();
      await login.fill(tecnico.username, tecnico.password);
      await doubleTap(page.locator('button.login-button'));
      await page.waitForURL((url) => url.pathname === '/home');
      expect(sent.count).toBe(1);
      await expect(shownPages(page, 'home-page')).toHaveCount(1);
    },
  ],
  ...HOME_TILES.map(([tile, pageClass]): Case => [
    `home tile "${tile}"`,
    async ({ page, server, tecnico }) => {
      await signIn(page, server.url, tecnico);
      await doubleTap(homeScreen(page).tile(tile));
      await expect(shownPages(page, pageClass)).toHaveCount(1);
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      // One screen was pushed: one step back is home, and the tile works again.
      await expect(homeScreen(page).greeting).toBeVisible();
      await homeScreen(page).tile(tile).click();
      await expect(page).not.toHaveURL(/\/home$/);
    },
  ]),
  [
    'the profile button',
    async ({ page, server, tecnico }) => {
      await signIn(page, server.url, tecnico);
      await doubleTap(homeScreen(page).profileButton);
      await expect(shownPages(page, 'perfil-page')).toHaveCount(1);
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await expect(homeScreen(page).greeting).toBeVisible();
    },
  ],
  [
    'sign-out',
    async ({ page, server, tecnico }) => {
      await signIn(page, server.url, tecnico);
      await doubleTap(page.locator('ion-button.home-logout-button'));
      await expect(page.locator('ion-alert')).toHaveCount(1);
      await page.locator('ion-alert').getByRole('button', { name: 'Cerrar sesion' }).click();
      await expect(page).toHaveURL(/\/login$/);
      // A second alert stacked under the first would still be here after the first was answered.
      await expect(page.locator('ion-alert')).toHaveCount(0);
    },
  ],
  [
    'save parcel',
    async ({ page, context, server, tecnico }) => {
      await context.grantPermissions(['geolocation']);
      // Latitude first, then longitude: the four corners of a square with sides of 0.001 degrees,
      // walked in order.
      const walk: [number, number][] = [
        [-16.5, -68.15],
        [-16.5, -68.149],
        [-16.499, -68.149],
        [-16.499, -68.15],
      ];
      // The first corner is in place before the walk starts and supplies point 1, which is why the
      // loop below begins at index 1.
      await context.setGeolocation({ latitude: walk[0]![0], longitude: walk[0]![1], accuracy: 3 });
      await signIn(page, server.url, tecnico);
      await homeScreen(page).tile('Nueva parcela').click();
      await paceFixesNow(page);
      await page.getByText('Iniciar recorrido').click();
      for (let i = 1; i < walk.length; i++) {
        await context.setGeolocation({ latitude: walk[i]![0], longitude: walk[i]![1], accuracy: 3 });
        // Waiting for the counter makes sure this corner was recorded before the next position
        // replaces it. At i = 1 the button must read "Detener (2 pts)", and at i = 3 "Detener (4
        // pts)".
        await expect(page.locator('.walk-button')).toHaveText(`Detener (${i + 1} pts)`);
      }
      await page.locator('.walk-button').click();
      await page.getByTestId('input-nombre').locator('input').fill('La Esperanza');
      await page.getByTestId('input-municipio').locator('input').fill('Caranavi');
      await doubleTap(page.locator('ion-button.parcela-guardar'));
      // The return to the home screen marks the end of the save; counting rows earlier could miss
      // them.
      await expect(page).toHaveURL(/\/home$/);
      expect(await rows(page, 'SELECT id FROM parcelas')).toBe(1);
      expect(await rows(page, "SELECT id FROM sync_queue WHERE tipo = 'parcela'")).toBe(1);
    },
  ],
  [
    'save lot',
    async ({ page, server, tecnico }) => {
      await signIn(page, server.url, tecnico);
      // The lot form needs a parcel to choose, and this one supplies the option "Parcela 1 (1.2
      // ha)" picked below.
      await addParcelas(page, 1);
      await homeScreen(page).tile('Nuevo lote').click();
      const screen = newLotScreen(page);
      await screen.waitShown();
      await screen.choose('parcela', 'Parcela 1 (1.2 ha)');
      await screen.peso.fill('120');
      await doubleTap(screen.saveButton);
      await expect(page).toHaveURL(/\/home$/);
      expect(await rows(page, 'SELECT id FROM lotes')).toBe(1);
      expect(await rows(page, "SELECT id FROM sync_queue WHERE tipo = 'lote'")).toBe(1);
    },
  ],
  [
    'sync now',
    async ({ page, server, tecnico }) => {
      await signIn(page, server.url, tecnico);
      await addParcelas(page, 1);
      // The one parcel added above is waiting to be uploaded, so a single run makes a single POST
      // to this path.
      const sent = countRequests(page, /^\/api\/parcelas$/);
      await homeScreen(page).profileButton.click();
      const button = page.locator('ion-button.perfil-sync-button');
      await expect(button).toBeVisible();
      // The recorder has to be in place before the taps, since the first toast may be replaced
      // quickly.
      const toasts = await recordToasts(page);
      await doubleTap(button);
      await expect(toastsWith(page, 'Enviados: 1 | Errores: 0')).toBeVisible();
      // A second run would have shown its own notes, even if the first run's result then replaced them.
      expect(await toasts()).toEqual(['Sincronizando...', 'Enviados: 1 | Errores: 0']);
      expect(sent.count).toBe(1);
    },
  ],
  [
    'the sync badge',
    async ({ page, server, tecnico }) => {
      // The clock is replaced before the app loads, so timers the app sets from then on follow it
      // and can be moved forward below.
      await page.clock.install();
      await signIn(page, server.url, tecnico);
      await addParcelas(page, 1);
      const home = homeScreen(page);
      // Moves page time on by ten seconds without really waiting, after which the badge must show
      // the parcel just added.
      await page.clock.fastForward(10_000);
      await expect(home.badge).toHaveText('1 pendiente');
      const sent = countRequests(page, /^\/api\/parcelas$/);
      await doubleTap(home.badge);
      await expect(toastsWith(page, 'Enviados: 1 | Errores: 0')).toBeVisible();
      // The shorter text matches a result toast whatever its numbers, so one from a second run
      // with nothing left to send would be counted too.
      await expect(toastsWith(page, 'Enviados:')).toHaveCount(1);
      expect(sent.count).toBe(1);
    },
  ],
  [
    'save map area',
    async ({ page, context, server, tecnico }) => {
      // One plain 256 by 256 picture answers every tile request, so the test does not depend on
      // the public tile server.
      const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#c8e6c9' } })
        .png()
        .toBuffer();
      const requested: string[] = [];
      // Set up before the map screen opens, so the tiles the map itself loads are logged along
      // with those fetched by the save.
      await page.route('https://tile.openstreetmap.org/**', (route) => {
        requested.push(route.request().url());
        // The tiles come from another origin than the app, and a script may read such a response
        // only if this header allows it.
        return route.fulfill({
          status: 200,
          contentType: 'image/png',
          headers: { 'Access-Control-Allow-Origin': '*' },
          body: png,
        });
      });
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: -16.5, longitude: -68.15 });
      await signIn(page, server.url, tecnico);
      await homeScreen(page).tile('Nueva parcela').click();
      const button = page.locator('ion-button.offline-tiles-button');
      // The double tap does not wait for an enabled control, so without this check both clicks
      // could land on a disabled button and start nothing.
      await expect(button).not.toHaveClass(/button-disabled/);
      await doubleTap(button);
      const done = page.locator('.offline-tiles-note', { hasText: 'Mapa guardado para uso sin conexion' });
      await expect(done).toBeVisible({ timeout: 30_000 });
      // One save: every tile was fetched once, the map's own tiles included.
      expect(new Set(requested).size).toBe(requested.length);
    },
  ],
];

test.describe('a double tap runs an action once', () => {
  // The fixtures are written out in the parameter because Playwright reads that pattern to decide
  // which ones to set up; a single plain parameter would be rejected.
  for (const [action, run] of CASES)
    test(action, ({ page, context, server, tecnico }) => run({ page, context, server, tecnico }));
});
