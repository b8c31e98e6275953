// "Enviar ahora" in the sign-out warning: what waits goes first, then the warning again with what is left,
// or the sign-out at once when nothing is.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { loginScreen } from './screens/login';
import { addLote, addParcelas, addUnsendableItem, pendingCount } from './screens/seed';
import { expectSignedIn, failUploads, signIn } from './screens/session';

const aviso = (n: number) =>
  `Tiene ${n} elementos pendientes de sincronizacion. Si cierra sesion se perderan. Desea continuar?`;

async function openWarning(page: Page) {
  await homeScreen(page).logoutButton.click();
  const root = page.locator('ion-alert');
  // A click during the opening animation could be lost, so the locators are handed out only once
  // the dialog is fully opaque.
  await expect(root.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  return {
    root,
    message: root.locator('.alert-message'),
    buttons: root.locator('button.alert-button'),
    button: (text: string) => root.locator('button.alert-button', { hasText: text }),
  };
}

/**
 * A table name cannot be a bound parameter, so it is written into the SQL; the callers pass fixed
 * names.
 */
const stored = (server: { db: { prepare(sql: string): { get(): unknown } } }, table: string) =>
  (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

test('sends what waits and warns again with what is left', async ({ page, server, tecnico }) => {
  // Set before the sign-in, so that no upload run can empty the queue before the warning has been
  // read.
  await failUploads(page);
  await signIn(page, server.url, tecnico);
  const [parcelaId] = await addParcelas(page, 2);
  await addLote(page, parcelaId!);
  await addUnsendableItem(page);
  // 2 parcels + 1 lot + 1 item of an unknown kind = 4. Waiting for the display matters because the
  // warning is expected to name the same number.
  await expect(homeScreen(page).cardValue('Pendientes')).toHaveText('4');

  let dialog = await openWarning(page);
  await expect(dialog.message).toHaveText(aviso(4));
  await expect(dialog.buttons).toHaveText(['Cancelar', 'Enviar ahora', 'Cerrar sesion']);
  // Lets the uploads through again just before the button is pressed, so the sending under test is
  // the one the dialog starts.
  await page.unrouteAll();
  await dialog.button('Enviar ahora').click();

  // The item of an unknown kind can never go: the warning comes back naming it alone.
  dialog = { ...dialog, message: page.locator('ion-alert .alert-message') };
  // Of the 4 items, 2 parcels and 1 lot went, which leaves 1.
  await expect(dialog.message).toHaveText(aviso(1));
  expect(stored(server, 'parcelas')).toBe(2);
  expect(stored(server, 'lotes')).toBe(1);
  await dialog.button('Cancelar').click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectSignedIn(page, true);
  expect(await pendingCount(page)).toBe(1);
});

test('signs out at once once everything went', async ({ page, server, tecnico }) => {
  await failUploads(page);
  await signIn(page, server.url, tecnico);
  await addParcelas(page, 2);
  await expect(homeScreen(page).cardValue('Pendientes')).toHaveText('2');

  const dialog = await openWarning(page);
  await expect(dialog.message).toHaveText(aviso(2));
  await page.unrouteAll();
  await dialog.button('Enviar ahora').click();

  // Both parcels went and nothing is left to lose, so the login screen must come without a second
  // warning or another tap.
  await loginScreen(page).waitShown();
  await expectSignedIn(page, false);
  expect(stored(server, 'parcelas')).toBe(2);
  // The server holds 2 parcels and the device 0: they were sent before the local copies were
  // erased.
  expect(await page.evaluate(async () => (await window.__veltora!.SqliteService.getParcelas()).length)).toBe(
    0,
  );
});
