// A session the server refuses during use: the login screen says why, the records wait for the same user,
// and another user signing in is warned before they are discarded.
import type { Page } from '@playwright/test';
import { expect, test, TECNICO, type TestServer } from './fixtures';
import { homeScreen } from './screens/home';
import { loginScreen } from './screens/login';
import { addParcelas, pendingCount } from './screens/seed';
import { signIn } from './screens/session';
import { expectStill } from './support/still';

/**
 * Keeps TECNICO's other fields and changes only the credentials and the name, so the two accounts
 * differ in identity alone.
 */
const LUIS = { ...TECNICO, username: 'luis', password: 'clave-segura-2', nombre: 'Luis Mamani' };
const ONE_PENDING =
  'Tiene 1 elementos pendientes de sincronizacion. Si cierra sesion se perderan. Desea continuar?';

/**
 * Read from the server's own database, so it shows what was received whatever the app reports
 * about its queue.
 */
const serverCount = (db: { prepare(sql: string): { get(): unknown } }) =>
  (db.prepare('SELECT COUNT(*) AS n FROM parcelas').get() as { n: number }).n;

/** The stored token becomes one the server no longer renews (expired beyond its grace). */
async function sessionRefusedByServer(page: Page, token: string) {
  // The swap goes straight into the secure store with no reload, so the running app meets the
  // refusal in the middle of use.
  await page.evaluate((t) => window.__veltora!.platform.secureStore.set('token', t), token);
}

/** Waits until the sign-in's own upload run and download are over, so the token swap lands after them. */
async function signInSettled(page: Page) {
  // Both flags have to be false in the same check: a run that ends just as the other begins does
  // not count as settled.
  await page.waitForFunction(() => {
    const app = window.__veltora!;
    return !app.SyncService.isSyncing && !app.DownloadService.isDownloading;
  });
}

async function expectExpiredLogin(page: Page) {
  await loginScreen(page).waitShown();
  await expect(page.getByTestId('login-sesion-expirada')).toHaveText('Su sesion expiro. Ingrese nuevamente.');
}

/** Ana leaves one parcel queued, the server ends her session, and Luis signs in: the warning is up. */
async function luisAfterAnasRefusedSession(
  page: Page,
  server: TestServer,
  tecnico: typeof TECNICO & { user_id: number },
) {
  // Luis needs an account on the server before he can sign in; the first user comes ready from the
  // tecnico fixture.
  await server.createUser(LUIS);
  await signIn(page, server.url, tecnico);
  // With the timer stopped, no periodic run can send the parcel in the gap between saving it and
  // swapping the token.
  await page.evaluate(() => window.__veltora!.SyncService.stopAutoSync());
  await signInSettled(page);
  await addParcelas(page, 1);
  // The negative offset, -(604800 + 3600) = -608400, puts the expiry far enough back to be past
  // the grace. The server signs the token itself, so its age is the ground for refusing it.
  await sessionRefusedByServer(page, await server.signToken(tecnico.user_id, -(604800 + 3600)));
  await homeScreen(page).badge.tap();
  await expectExpiredLogin(page);
  const login = loginScreen(page);
  await login.signIn(LUIS.username, LUIS.password);
  // Nothing here waits for the warning. The locator is looked up when it is used, so each caller's
  // first check or click on it does the waiting.
  return { login, dialog: page.locator('ion-alert') };
}

test.describe('a session refused during use', () => {
  test('opens the login screen; the same user signs in again and the record goes up', async ({
    page,
    server,
    tecnico,
  }) => {
    await signIn(page, server.url, tecnico);
    await page.evaluate(() => window.__veltora!.SyncService.stopAutoSync());
    await signInSettled(page);
    await addParcelas(page, 1);
    await sessionRefusedByServer(page, await server.signToken(tecnico.user_id, -(604800 + 3600)));

    await homeScreen(page).badge.tap();
    await expectExpiredLogin(page);
    // Being sent to the login screen must not empty the queue.
    expect(await pendingCount(page)).toBe(1);
    expect(await page.evaluate(() => window.__veltora!.SyncService.autoSyncTimer)).toBeNull();
    const attempts = await page.evaluate(async () =>
      (await window.__veltora!.SqliteService.getEnviosPendientes()).map((r) => r['intentos']),
    );
    // One row, still at zero attempts: a refused session is not counted as a failure of the record
    // itself.
    expect(attempts).toEqual([0]);

    await loginScreen(page).signIn(tecnico.username, tecnico.password);
    await expect(page).toHaveURL(/\/home$/);
    // The waiting record belongs to the user who signed in, so there is nothing to warn about.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The test starts no upload after the sign-in, so the row has to arrive through the app's own
    // run.
    await expect.poll(() => serverCount(server.db), { timeout: 15_000 }).toBe(1);
    await expect(homeScreen(page).badge).toHaveText('Sincronizado');
  });

  test('another user is warned with the count; cancelling keeps all, continuing discards them', async ({
    page,
    server,
    tecnico,
  }) => {
    const { login, dialog } = await luisAfterAnasRefusedSession(page, server, tecnico);
    await expect(dialog.locator('.alert-message')).toHaveText(ONE_PENDING);
    await dialog.locator('button.alert-button', { hasText: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    // Cancelling has to stop the sign-in as well as the discarding: Luis must not end up with a
    // session while Ana's parcel is still queued.
    expect(await page.evaluate(() => window.__veltora!.AuthService.isLoggedIn())).toBe(false);
    expect(await pendingCount(page)).toBe(1);

    // The form still holds Luis's credentials after the cancel, so pressing the button again is
    // enough to bring the warning back.
    await login.button.click();
    await dialog.locator('button.alert-button', { hasText: 'Continuar' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(homeScreen(page).greeting).toHaveText(`Hola, ${LUIS.nombre}`);
    expect(await homeScreen(page).counts()).toEqual({ parcelas: 0, lotes: 0, pendientes: 0 });
    // Ana's record was never sent under Luis's session.
    await expectStill(() => serverCount(server.db), 0, 500);
  });
});

test.describe('another user at sign-in', () => {
  test('"Enviar ahora" at another user\'s warning keeps the records for their own session, which sends them', async ({
    page,
    server,
    tecnico,
  }) => {
    const { login, dialog } = await luisAfterAnasRefusedSession(page, server, tecnico);
    await dialog.locator('button.alert-button', { hasText: 'Enviar ahora' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // getByText matches part of a text, so the wording around this phrase is not checked.
    await expect(page.getByText('inicie sesion con ese usuario para enviarlos')).toBeVisible();
    expect(await page.evaluate(() => window.__veltora!.AuthService.isLoggedIn())).toBe(false);
    expect(await pendingCount(page)).toBe(1);
    // This has to come before the next sign-in, which is expected to send the record and raise the
    // count to 1.
    await expectStill(() => serverCount(server.db), 0, 300);

    await login.signIn(tecnico.username, tecnico.password);
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => serverCount(server.db), { timeout: 15_000 }).toBe(1);
  });
});
