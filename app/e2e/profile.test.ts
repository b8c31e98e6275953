/*
 * Drives the profile screen in a browser against the test server and checks the counts, colours
 * and sync times it shows. Each test signs in, stores records on the phone where it needs them,
 * then opens the profile and compares its rows. Values written straight to the store are checked
 * by leaving the profile and opening it again, while a run started from its own button must update
 * the screen that is already open. The colour constants are shared between the pending count, the
 * sync button and the result toast.
 */
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { openPerfil, toast } from './screens/perfil';
import { addParcelas, addUnsendableItem } from './screens/seed';
import { failUploads, signIn } from './screens/session';

/**
 * Serves both the pending count at zero and the toast of a run without errors. Colours are
 * compared as text in the browser's computed form, so a hex value here would not match.
 */
const GREEN = 'rgb(46, 125, 50)';
// Darker shades of the pending orange, readable at 4.5:1: the count's text on white, and the
// button's background under white text.
const ORANGE = 'rgb(190, 67, 0)';
const BUTTON_ORANGE = 'rgb(206, 72, 0)';
// The failures toast: a darker orange than #ff9800, under white text at 4.6:1.
const TOAST_ORANGE = 'rgb(169, 101, 0)';
/**
 * Checks the shape only: '05/03/2024 07:04' matches and 'Nunca' does not, but so would an
 * impossible day such as 99/99/2024.
 */
const DATE_TIME = /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;

test('shows the user, the local counts, "Nunca" for both times and who made the app', async ({
  page,
  server,
  tecnico,
}) => {
  // Set before signing in, so that it already holds for any upload the sign-in sets off.
  await failUploads(page);
  await signIn(page, server.url, tecnico);
  const perfil = await openPerfil(page);

  await expect(perfil.avatar).toHaveText('A');
  await expect(perfil.avatar).toHaveCSS('background-color', 'rgb(93, 64, 55)');
  await expect(perfil.nombre).toHaveText(tecnico.nombre);
  await expect(perfil.cooperativa).toHaveText(tecnico.cooperativa);
  await expect(perfil.rol).toHaveText('tecnico');
  // Given a list, the check covers number and order too: an extra, missing or moved heading fails
  // it.
  await expect(perfil.root.locator('.perfil-section-heading')).toHaveText([
    'Datos locales',
    'Sincronizacion',
    'Acerca de',
  ]);
  await expect(perfil.root.locator('.perfil-row-label')).toHaveText([
    'Parcelas',
    'Lotes',
    'Pendientes de sync',
    'Ultima sincronizacion',
    'Ultima descarga',
    'Version',
    'Desarrollado por',
  ]);
  // This reads the icons once without retrying, so it follows the label check, which has already
  // waited for the rows.
  expect(
    await perfil.root
      .locator('.perfil-row [data-icon]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-icon'))),
  ).toEqual(['landscape', 'inventory_2', 'cloud_upload', 'sync', 'download', 'info_outline', 'business']);
  await expect(perfil.root.locator('.perfil-row-value')).toHaveText([
    '0',
    '0',
    '0',
    'Nunca',
    'Nunca',
    '1.0.0',
    'Quendra Technologies SRL',
  ]);
  expect(await perfil.valueColor('Pendientes de sync')).toBe(GREEN);
  // With nothing pending the button is absent, not merely disabled.
  await expect(perfil.syncButton).toHaveCount(0);

  // The stored time, read on every visit; one that does not parse is no time at all.
  const setLastSync = (text: string) =>
    page.evaluate((t) => window.__veltora!.platform.preferences.setString('last_sync', t), text);
  // Day and month differ and are single digits, so a swap or lost padding would show:
  // 2024-03-05T07:04:09 must read 05/03/2024 07:04, with the seconds dropped.
  await setLastSync('2024-03-05T07:04:09.123456');
  await page.goBack();
  await expect((await openPerfil(page)).value('Ultima sincronizacion')).toHaveText('05/03/2024 07:04');
  // Replaces a time that was just shown, so 'Nunca' also proves that the earlier value is not
  // kept.
  await setLastSync('ayer');
  await page.goBack();
  await expect((await openPerfil(page)).value('Ultima sincronizacion')).toHaveText('Nunca');
});

/**
 * A lowercase name gives a capital initial. Null and empty differ: null is shown as 'Usuario',
 * while an empty name stays empty, yet both get the avatar 'U'.
 */
const others = [
  { username: 'bruno', nombre: 'bruno mamani', avatar: 'B', shown: 'bruno mamani' },
  { username: 'sinnombre', nombre: null, avatar: 'U', shown: 'Usuario' },
  { username: 'vacio', nombre: '', avatar: 'U', shown: '' },
];
for (const u of others) {
  test(`a user named ${JSON.stringify(u.nombre)} without cooperative or role`, async ({ page, server }) => {
    await server.createUser({ username: u.username, password: 'clave-segura-3', nombre: u.nombre });
    await signIn(page, server.url, { username: u.username, password: 'clave-segura-3' });
    await failUploads(page);
    await addParcelas(page, 1);
    const perfil = await openPerfil(page);
    // The parcel count shows that the load has returned.
    await expect(perfil.value('Parcelas')).toHaveText('1');
    await expect(perfil.avatar).toHaveText(u.avatar);
    await expect(perfil.nombre).toHaveText(u.shown);
    // An empty text and a missing role would also match a screen that has not loaded yet, hence
    // the wait on the count above.
    await expect(perfil.cooperativa).toHaveText('');
    await expect(perfil.rol).toHaveCount(0);
  });
}

test('sync now: its label, a run with failures in orange, and one run for a second tap', async ({
  page,
  server,
  tecnico,
}) => {
  await signIn(page, server.url, tecnico);
  await addParcelas(page, 1);
  let perfil = await openPerfil(page);
  await expect(perfil.syncButton).toHaveText('Sincronizar ahora (1 pendientes)');
  await expect(perfil.syncButton.locator('[data-icon="sync"]')).toHaveCount(1);
  expect(
    await perfil.syncButton.evaluate((el) => {
      // The ion-button paints its colours on the native button in its shadow root, so the styles
      // of the host element would not show them.
      const native = el.shadowRoot!.querySelector('.button-native')!;
      return [getComputedStyle(native).backgroundColor, getComputedStyle(native).color];
    }),
  ).toEqual([BUTTON_ORANGE, 'rgb(255, 255, 255)']);
  await page.goBack();

  // Stored while the profile is closed; opening it again must count 1 + 1 = 2.
  await addUnsendableItem(page);
  perfil = await openPerfil(page);
  await expect(perfil.syncButton).toHaveText('Sincronizar ahora (2 pendientes)');
  await expect(perfil.value('Pendientes de sync')).toHaveText('2');
  expect(await perfil.valueColor('Pendientes de sync')).toBe(ORANGE);

  // Holds the upload open until the test calls release, so the running state can be examined
  // without racing the server. The promise assigns release at once, which the compiler cannot see,
  // hence the '!'.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let uploads = 0;
  await page.route(/\/api\/parcelas$/, async (route) => {
    // Counted before the wait, so the poll below sees the request while it is still held.
    uploads++;
    await released;
    await route.continue();
  });
  await perfil.syncButton.click();
  await expect(toast(page, 'Sincronizando...').root).toBeVisible();

  // One run per tap: while it runs the button is disabled, and a tap on it starts nothing.
  await expect.poll(() => uploads).toBe(1);
  await expect(perfil.syncButton).toHaveClass(/button-disabled/);
  // Without force, Playwright would wait for the button to become enabled and never deliver the
  // tap.
  await perfil.syncButton.click({ force: true });
  expect(uploads).toBe(1);

  release();
  const result = toast(page, 'Enviados: 1 | Errores: 1');
  await expect(result.root).toBeVisible();
  expect(await result.background()).toBe(TOAST_ORANGE);
  // Of the two items the parcel was delivered and the unsendable one stays: 2 - 1 = 1, so the
  // count keeps its orange and the button remains.
  await expect(perfil.value('Pendientes de sync')).toHaveText('1');
  expect(await perfil.valueColor('Pendientes de sync')).toBe(ORANGE);
  await expect(perfil.syncButton).toHaveText('Sincronizar ahora (1 pendientes)');
  // Looked at once the run has ended: the second tap must have left neither a result of its own
  // with zeros nor another upload.
  await expect(toast(page, 'Enviados: 0 | Errores: 0').root).toHaveCount(0);
  expect(uploads).toBe(1);
  // One item was delivered, so the run counts as the last sync.
  await expect(perfil.value('Ultima sincronizacion')).toHaveText(DATE_TIME);
});

test('sync now after a run that delivers everything: green, no button, the time of the run', async ({
  page,
  server,
  tecnico,
}) => {
  await signIn(page, server.url, tecnico);
  await addParcelas(page, 2);
  const perfil = await openPerfil(page);
  await expect(perfil.syncButton).toHaveText('Sincronizar ahora (2 pendientes)');

  await perfil.syncButton.click();
  const result = toast(page, 'Enviados: 2 | Errores: 0');
  await expect(result.root).toBeVisible();
  expect(await result.background()).toBe(GREEN);
  await expect(perfil.syncButton).toHaveCount(0);
  await expect(perfil.value('Pendientes de sync')).toHaveText('0');
  expect(await perfil.valueColor('Pendientes de sync')).toBe(GREEN);

  // Built inside the page, so it uses the browser's clock and time zone as the screen does. Only
  // the day is compared, because the minute may change between the run and this read.
  const expected = await page.evaluate(() => {
    const now = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(now.getDate())}/${p(now.getMonth() + 1)}/${now.getFullYear()}`;
  });
  // Waits for a time to appear before textContent, which reads only once, is compared with the
  // day.
  await expect(perfil.value('Ultima sincronizacion')).toHaveText(DATE_TIME);
  expect(await perfil.value('Ultima sincronizacion').textContent()).toContain(expected);
  // The run the user started also downloaded, after its uploads.
  await expect(perfil.value('Ultima descarga')).toHaveText(DATE_TIME);
  expect(await perfil.value('Ultima descarga').textContent()).toContain(expected);

  // Leaving the profile returns to home, which does not reload for it.
  await page.goBack();
  await expect(homeScreen(page).greeting).toBeVisible();
});
