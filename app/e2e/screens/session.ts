// Getting to a signed-in home screen the way a technician does, and starting the app again.
import type { Page } from '@playwright/test';
import { appReady, expect } from '../fixtures';
import { loginScreen } from './login';

type Account = { username: string; password: string };

/** Opens the app, signs in on the login screen and waits for the home screen. */
export async function signIn(page: Page, serverUrl: string, account: Account): Promise<void> {
  await page.goto(serverUrl + '/');
  await appReady(page);
  const login = loginScreen(page);
  await login.waitShown();
  await login.signIn(account.username, account.password);
  await page.waitForURL((url) => url.pathname === '/home');
}

/** A new launch of the app (the stored session, if any, decides where it goes). */
export async function restartApp(page: Page, serverUrl: string): Promise<void> {
  await page.goto(serverUrl + '/');
  await appReady(page);
}

/** Makes the server's record endpoints answer 503, so queued items stay pending and nothing comes down. */
export async function failUploads(page: Page): Promise<void> {
  await page.route(/\/api\/(parcelas|lotes|custodia)(\?.*)?$/, (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"msg":"mantenimiento"}' }),
  );
}

export async function expectSignedIn(page: Page, yes: boolean): Promise<void> {
  expect(await page.evaluate(() => window.__veltora!.AuthService.isLoggedIn())).toBe(yes);
}
