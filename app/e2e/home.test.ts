/*
 * Checks what home shows in its first frame, when its numbers reload, where its tiles lead and
 * where back ends. The tests sign in, add records through the seed helpers instead of the forms,
 * and compare the counts on the cards. Two kinds of number behave differently: the parcel and lot
 * counts wait for a reload, while the pending count follows the upload queue by itself. Uploads
 * are made to fail wherever pending numbers are compared, because a successful run would empty the
 * queue and change them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { addLote, addParcelas } from './screens/seed';
import { failUploads, restartApp, signIn } from './screens/session';
import { expectStill } from './support/still';

const GREEN = 'rgb(46, 125, 50)';
/**
 * The pending card is green at 0 and turns orange once something waits; the tests see it orange at
 * 1 and at 3.
 */
const ORANGE = 'rgb(230, 81, 0)';

/**
 * Raw text as found in the DOM, so the counts are strings here. The values keep document order,
 * with the pending count third.
 */
type FirstFrame = {
  greeting: string;
  cooperativa: string;
  values: string[];
  pendientesColor: string;
};

/**
 * Optional because it stays unset until the observer has seen the home screen. The declaration
 * lets the browser callbacks use the property with its type.
 */
declare global {
  interface Window {
    __firstHomeFrame?: FirstFrame;
  }
}

/** Records what the home screen shows in the very frame it first appears, before any load returns. */
async function recordFirstHomeFrame(page: Page): Promise<void> {
  // An init script takes effect from the next page load and runs ahead of the app's own scripts.
  // It therefore has to be registered before the restart; the page already open is not recorded.
  await page.addInitScript(() => {
    // Mutation callbacks run right after the script that changed the DOM, before the browser
    // paints or handles a later network reply. That is early enough to catch the fallbacks.
    const observer = new MutationObserver(() => {
      const greeting = document.querySelector('.home-greeting');
      if (!greeting) return;
      const values = [...document.querySelectorAll('.home-summary-value')];
      window.__firstHomeFrame = {
        greeting: greeting.textContent ?? '',
        cooperativa: document.querySelector('.home-cooperativa')?.textContent ?? '',
        values: values.map((v) => v.textContent ?? ''),
        // The inline colour: layout is not done yet when the first frame is built.
        pendientesColor: (values[2] as HTMLElement | undefined)?.style.color ?? '',
      };
      // Stops after the first capture; otherwise each later render would overwrite the snapshot
      // with loaded values.
      observer.disconnect();
    });
    // Watches the document itself, since the body may not exist yet when an init script runs.
    observer.observe(document, { childList: true, subtree: true });
  });
}

test('greets with fallbacks until the load returns, then shows the session and the counts', async ({
  page,
  server,
  tecnico,
}) => {
  await signIn(page, server.url, tecnico);
  const parcelas = await addParcelas(page, 2);
  await addLote(page, parcelas[0]!);
  // The queue survives the restart: the first automatic run finds the server refusing.
  await failUploads(page);
  await recordFirstHomeFrame(page);

  await restartApp(page, server.url);
  const home = homeScreen(page);
  // The real name marks the load as finished, so the first frame has been recorded by the time it
  // is read below.
  await expect(home.greeting).toHaveText(`Hola, ${tecnico.nombre}`);

  expect(await page.evaluate(() => window.__firstHomeFrame)).toEqual({
    greeting: 'Hola, Usuario',
    cooperativa: 'Cooperativa',
    values: ['0', '0', '0'],
    pendientesColor: GREEN,
  });
  await expect(home.cooperativa).toHaveText(tecnico.cooperativa);
  // Two parcels and one lot wait in the queue, which gives 3 pending.
  await expect.poll(() => home.counts()).toEqual({ parcelas: 2, lotes: 1, pendientes: 3 });
  expect(await home.cardColor('Parcelas')).toBe(GREEN);
  expect(await home.cardColor('Lotes')).toBe('rgb(93, 64, 55)');
  expect(await home.cardColor('Pendientes')).toBe(ORANGE);
  await expect(home.root.getByText('Acciones rapidas')).toBeVisible();
  await expect(home.logoutButton).toHaveText('Cerrar sesion');
  await expect(home.logoutButton.locator('[data-icon="logout"]')).toHaveCount(1);
});

test('lists the five tiles in order, each pushing its screen so that back returns home', async ({
  page,
  server,
  tecnico,
}) => {
  await signIn(page, server.url, tecnico);
  const home = homeScreen(page);
  // Title, subtitle, icon and path of each tile, in the order they appear on screen.
  const expected = [
    ['Nueva parcela', 'Delimitar parcela con GPS', 'add_location_alt', '/parcelas/nueva'],
    ['Nuevo lote', 'Registrar cosecha de cafe', 'add_box', '/lotes/nuevo'],
    ['Transferir custodia', 'Escanear QR para transferencia', 'qr_code_scanner', '/custodia'],
    ['Ver parcelas', 'Lista completa de parcelas', 'list_alt', '/parcelas'],
    ['Ver lotes', 'Lista de lotes registrados', 'inventory', '/lotes'],
  ] as const;

  // Comparing with an array checks number and order too, so a missing, extra or moved tile fails.
  await expect(home.tiles.locator('.home-action-title')).toHaveText(expected.map((t) => t[0]));
  await expect(home.tiles.locator('.home-action-subtitle')).toHaveText(expected.map((t) => t[1]));
  for (const [title, , icon, path] of expected) {
    await expect(home.tile(title).locator(`[data-icon="${icon}"]`)).toHaveCount(1);
    await home.tile(title).click();
    // Compares the whole path, so "/parcelas" cannot pass for "/parcelas/nueva".
    await expect(page).toHaveURL((url) => url.pathname === path);
    await page.goBack();
    await expect(page).toHaveURL((url) => url.pathname === '/home');
    await expect(home.greeting).toBeVisible();
  }

  await home.profileButton.click();
  await expect(page).toHaveURL((url) => url.pathname === '/perfil');
});

test('reloads the record counts on return from the new-parcel and new-lot screens only', async ({
  page,
  server,
  tecnico,
}) => {
  // Set before sign-in, so that no upload can take a record out of the queue during the test.
  await failUploads(page);
  await signIn(page, server.url, tecnico);
  const home = homeScreen(page);
  await expect.poll(() => home.counts()).toEqual({ parcelas: 0, lotes: 0, pendientes: 0 });

  const [parcelaId] = await addParcelas(page, 1);
  // Opening the form and going back without saving is enough to trigger the reload; the parcel was
  // added behind the screen's back.
  await home.tile('Nueva parcela').click();
  await expect(page).toHaveURL(/\/parcelas\/nueva$/);
  await page.goBack();
  await expect.poll(() => home.counts()).toEqual({ parcelas: 1, lotes: 0, pendientes: 1 });
  expect(await home.cardColor('Pendientes')).toBe(ORANGE);

  // From here the lot is in the store but not in the lot count: the visits below must leave lotes
  // at 0, although pendientes has risen to 2.
  await addLote(page, parcelaId!);
  for (const title of ['Transferir custodia', 'Ver parcelas', 'Ver lotes']) {
    await home.tile(title).click();
    await expect(page).not.toHaveURL(/\/home$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  }
  await home.profileButton.click();
  await expect(page).toHaveURL(/\/perfil$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  // A wrongly triggered reload would change the counts within this time; the pending count is the
  // queue's own and follows it at once.
  await expectStill(() => home.counts(), { parcelas: 1, lotes: 0, pendientes: 2 });

  await home.tile('Nuevo lote').click();
  await expect(page).toHaveURL(/\/lotes\/nuevo$/);
  await page.goBack();
  // Only now does lotes go from 0 to 1. The pending count stays at 2, as it had included the lot
  // before.
  await expect.poll(() => home.counts()).toEqual({ parcelas: 1, lotes: 1, pendientes: 2 });
});

test('pull-to-refresh reloads the counts even though everything fits on the screen', async ({
  page,
  server,
  tecnico,
}) => {
  await failUploads(page);
  await signIn(page, server.url, tecnico);
  const home = homeScreen(page);
  await expect(home.greeting).toHaveText(`Hola, ${tecnico.nombre}`);
  await expect.poll(() => home.counts()).toEqual({ parcelas: 0, lotes: 0, pendientes: 0 });

  // Three parcels and a lot make 4 pending, while both record counts are expected to stay at 0
  // until the pull.
  const [parcelaId] = await addParcelas(page, 3);
  await addLote(page, parcelaId!);
  // The record counts do not reload by themselves; the pending count follows the queue (a burst of saves
  // shares one read, a moment after the last).
  await expect.poll(() => home.counts()).toEqual({ parcelas: 0, lotes: 0, pendientes: 4 });
  await expectStill(() => home.counts(), { parcelas: 0, lotes: 0, pendientes: 4 });

  await home.pullToRefresh();
  await expect.poll(() => home.counts()).toEqual({ parcelas: 3, lotes: 1, pendientes: 4 });
  // The refresher has to leave its refreshing state as well; correct counts alone would not show
  // that the spinner ended.
  await expect(home.root.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);

  // A second pull works as well, once the first one's closing animation is over (a finger pulling during it is
  // ignored by the refresher, so the pull is made again until it takes).
  await addParcelas(page, 1);
  await expect(home.root.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  await expect
    .poll(
      async () => {
        await home.pullToRefresh();
        // One pull gets three seconds. Swallowing the timeout lets the callback return the current
        // counts, so the outer poll can compare them and pull again.
        await expect
          .poll(() => home.counts(), { timeout: 3000 })
          .toEqual({ parcelas: 4, lotes: 1, pendientes: 5 })
          .catch(() => undefined);
        return home.counts();
      },
      { timeout: 30_000 },
    )
    .toEqual({ parcelas: 4, lotes: 1, pendientes: 5 });
});

test('falls back to "Usuario" and "Cooperativa" for a user without them', async ({ page, server }) => {
  // Created without nombre and cooperativa, the two fields the fallbacks replace.
  await server.createUser({ username: 'sinnombre', password: 'clave-segura-2' });
  await signIn(page, server.url, { username: 'sinnombre', password: 'clave-segura-2' });
  await addParcelas(page, 1);
  await failUploads(page);
  await restartApp(page, server.url);
  const home = homeScreen(page);
  // The parcel count shows that the load has returned; the fallbacks stay.
  await expect(home.cardValue('Parcelas')).toHaveText('1');
  await expect(home.greeting).toHaveText('Hola, Usuario');
  await expect(home.cooperativa).toHaveText('Cooperativa');
});

test('back from home leads out of the app, never to the login or start-up screen', async ({
  page,
  server,
  tecnico,
}) => {
  await signIn(page, server.url, tecnico);
  // A single step back reaches the blank page the browser began with, so signing in must have left
  // no login entry in the history.
  await page.goBack();
  expect(page.url()).toBe('about:blank');

  // A restored session the same way.
  await restartApp(page, server.url);
  // No sign-in this time: the stored session has to lead to home by itself, and the start-up
  // screen must leave no history entry either.
  await page.waitForURL(/\/home$/);
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});
