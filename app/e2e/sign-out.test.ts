/*
 * Signs a technician in, queues records while uploads are made to fail, and follows the sign-out
 * dialog to both of its outcomes. Dismissing it must leave the session and the queue as they were;
 * confirming must erase what the device holds and take the user off the presence channel. Results
 * are read from the screen, from the app's services inside the page and from the server's
 * database. failUploads has to come before signIn, or queued items could be sent and the expected
 * count of 3 would not hold.
 */
import type { Page } from '@playwright/test';
import type { TestServer } from '../../server/src/testing';
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { loginScreen } from './screens/login';
import { addLote, addParcelas } from './screens/seed';
import { expectSignedIn, failUploads, restartApp, signIn } from './screens/session';

const WARNING_3 =
  'Tiene 3 elementos pendientes de sincronizacion. Si cierra sesion se perderan. Desea continuar?';

/**
 * Gathers locators without waiting for anything. Each is looked up anew on use, so root can still
 * be checked for a count of 0 once the dialog has gone.
 */
function signOutDialog(page: Page) {
  const root = page.locator('ion-alert');
  return {
    root,
    header: root.locator('.alert-title'),
    message: root.locator('.alert-message'),
    buttons: root.locator('button.alert-button'),
    button: (text: string) => root.locator('button.alert-button', { hasText: text }),
  };
}

async function openSignOutDialog(page: Page) {
  await homeScreen(page).logoutButton.click();
  const dialog = signOutDialog(page);
  await expect(dialog.root).toBeVisible();
  // Taps during the opening animation do not reach the backdrop; a person taps after it.
  await expect(dialog.root.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  return dialog;
}

/** Stores a photo the way the camera does, in the documents folder "fotos". */
function storePhoto(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const { files } = window.__veltora!.platform;
    const dir = (await files.documentsDir()) + '/fotos';
    // The folder is created before the write, and the path is returned so that the test can look
    // for this very file after the sign-out.
    await files.createDir(dir);
    const path = `${dir}/veltora_${Date.now()}.jpg`;
    await files.write(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    return path;
  });
}

function presenceOnline(server: Pick<TestServer, 'db'>, userId: number) {
  const row = server.db.prepare('SELECT online FROM presence WHERE user_id = ?').get(userId) as
    { online: number } | undefined;
  // Keeps three cases apart: null when the user has no row, 0 when the row says offline, 1 when it
  // says online.
  return row?.online ?? null;
}

test('asks first; "Cancelar" and a tap outside keep everything', async ({ page, server, tecnico }) => {
  await failUploads(page);
  await signIn(page, server.url, tecnico);
  const home = homeScreen(page);
  await expect(home.greeting).toHaveText(`Hola, ${tecnico.nombre}`);

  let dialog = await openSignOutDialog(page);
  await expect(dialog.header).toHaveText('Cerrar sesion');
  // With nothing queued the question is plain; the warning with a count is for when something
  // would be lost.
  await expect(dialog.message).toHaveText('Desea cerrar sesion?');
  await expect(dialog.buttons).toHaveText(['Cancelar', 'Cerrar sesion']);
  // Shown as written, not in capitals.
  await expect(dialog.button('Cancelar')).toHaveCSS('text-transform', 'none');
  await dialog.button('Cancelar').click();
  await expect(dialog.root).toHaveCount(0);

  // The warning uses the count on display, which follows every save at once.
  const [parcelaId] = await addParcelas(page, 2);
  await addLote(page, parcelaId!);
  // 2 parcels + 1 lot = 3. The dialog takes its number from this display, so opening it earlier
  // could show an older count.
  await expect(home.cardValue('Pendientes')).toHaveText('3');
  dialog = await openSignOutDialog(page);
  await expect(dialog.message).toHaveText(WARNING_3);
  await page.touchscreen.tap(20, 880); // outside the dialog, on its backdrop
  await expect(dialog.root).toHaveCount(0);

  dialog = await openSignOutDialog(page);
  await expect(dialog.message).toHaveText(WARNING_3);
  // Escape is the third way out, and like the button and the backdrop it must count as a cancel.
  await page.keyboard.press('Escape');
  await expect(dialog.root).toHaveCount(0);

  await expect(page).toHaveURL(/\/home$/);
  await expectSignedIn(page, true);
  expect(await page.evaluate(() => window.__veltora!.SyncService.getPendientesCount())).toBe(3);
});

test('confirming erases session, records, photos and the channel, and the next start shows login', async ({
  page,
  server,
  tecnico,
}) => {
  // Installed before the app loads, so that the timers the app sets run on the clock that
  // fastForward moves later on.
  await page.clock.install();
  await failUploads(page);
  await signIn(page, server.url, tecnico);
  const home = homeScreen(page);
  // Signing in on the login screen opened the presence channel.
  await expect.poll(() => presenceOnline(server, tecnico.user_id)).toBe(1);

  const [parcelaId] = await addParcelas(page, 2);
  await addLote(page, parcelaId!);
  const photo = await storePhoto(page);
  await home.pullToRefresh();
  await expect(home.cardValue('Pendientes')).toHaveText('3');

  const dialog = await openSignOutDialog(page);
  await expect(dialog.message).toHaveText(WARNING_3);
  await dialog.button('Cerrar sesion').click();

  await loginScreen(page).waitShown();
  // The function runs inside the page and cannot see the test's variables, so the photo's path is
  // passed in as an argument.
  const left = await page.evaluate(async (photo) => {
    const { AuthService, SqliteService, SyncService, platform } = window.__veltora!;
    return {
      parcelas: (await SqliteService.getParcelas()).length,
      lotes: (await SqliteService.getLotes()).length,
      pendientes: await SyncService.getPendientesCount(),
      token: await AuthService.getToken(),
      user: await AuthService.getCurrentUser(),
      loggedIn: await platform.preferences.getBool('logged_in'),
      autoSync: SyncService.autoSyncTimer,
      photo: await platform.files.exists(photo),
      fotos: await platform.files.exists((await platform.files.documentsDir()) + '/fotos'),
    };
  }, photo);
  // loggedIn is expected to be null, not false: the preference is removed rather than switched
  // off. The photo and its folder are checked separately, so an empty folder left behind would
  // fail too.
  expect(left).toEqual({
    parcelas: 0,
    lotes: 0,
    pendientes: 0,
    token: null,
    user: null,
    loggedIn: null,
    autoSync: null,
    photo: false,
    fotos: false,
  });
  // Expects 0, not null: the presence row stays and is marked offline. The server may learn of the
  // closed channel a little later, hence the poll.
  await expect.poll(() => presenceOnline(server, tecnico.user_id)).toBe(0);

  // The badge went with the home screen: its 10 s reads stop.
  await page.evaluate(() => {
    const sync = window.__veltora!.SyncService as { getPendientesCount(): Promise<number> } & {
      reads?: number;
    };
    // bind keeps the service as `this`, since the wrapper below calls the original as a plain
    // function.
    const original = sync.getPendientesCount.bind(sync);
    sync.reads = 0;
    sync.getPendientesCount = () => {
      sync.reads!++;
      return original();
    };
  });
  // 30 s would cover three reads at 10 s apart, so a timer left running would raise the count
  // above 0.
  await page.clock.fastForward(30_000);
  expect(await page.evaluate(() => (window.__veltora!.SyncService as { reads?: number }).reads)).toBe(0);

  // Nothing queued was sent.
  const received = server.db.prepare('SELECT COUNT(*) AS n FROM parcelas').get() as { n: number };
  expect(received.n).toBe(0);

  // A new start in the same browser context would find any session left in storage, so landing on
  // the login screen shows that none was.
  await restartApp(page, server.url);
  await loginScreen(page).waitShown();
});
