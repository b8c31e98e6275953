// Launching the app as a phone does, and reading the session token the start-up works with.
import type { Page } from '@playwright/test';
import { expectHome, loginScreen } from './login';

type Account = { username: string; password: string };

/**
 * Starts the app as a launch on the phone would: at its start address. Waits only for the answer, not
 * the load event: on a busy machine loading can take most of the start-up screen's 800 ms, and the
 * checks that follow wait for what they need.
 */
export async function launch(page: Page, url: string) {
  await page.goto(url + '/', { waitUntil: 'commit' });
}

export async function signInThroughLogin(page: Page, url: string, account: Account) {
  await launch(page, url);
  const login = loginScreen(page);
  await login.waitShown();
  await login.signIn(account.username, account.password);
  await expectHome(page);
}

export function renewals(page: Page): number[] {
  const statuses: number[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/api/auth/renew') statuses.push(r.status());
  });
  return statuses;
}

export const storedToken = (page: Page) => page.evaluate(() => window.__veltora!.AuthService.getToken());
export const storeToken = (page: Page, token: string) =>
  page.evaluate((t) => window.__veltora!.platform.secureStore.set('token', t), token);
export const expOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { exp: number }).exp;
