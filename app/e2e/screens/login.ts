// The login screen as the user sees it.
import type { Page } from '@playwright/test';
import { expect } from '../fixtures';

export function loginScreen(page: Page) {
  const root = page.locator('.login-page');
  const usuarioField = root.getByTestId('login-usuario');
  const passwordField = root.getByTestId('login-password');
  const screen = {
    root,
    usuario: usuarioField.locator('input'),
    password: passwordField.locator('input'),
    usuarioError: usuarioField.locator('.veltora-field-error'),
    passwordError: passwordField.locator('.veltora-field-error'),
    toggle: root.locator('button.login-toggle'),
    toggleIcon: root.locator('button.login-toggle .material-icon'),
    button: root.locator('button.login-button'),
    buttonLabel: root.locator('button.login-button'),
    spinner: root.locator('button.login-button .login-spinner'),
    errorBox: root.locator('.login-error'),
    async waitShown() {
      await expect(page).toHaveURL(/\/login$/);
      await expect(screen.button).toBeVisible();
    },
    async fill(username: string, password: string) {
      await screen.usuario.fill(username);
      await screen.password.fill(password);
    },
    async signIn(username: string, password: string) {
      await screen.fill(username, password);
      await screen.button.click();
    },
  };
  return screen;
}

/** Home, detected by its address and app bar title only (its content belongs to its own tests). */
export async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-header ion-title', { hasText: 'Veltora' }).last()).toBeVisible();
}

export const splashSubtitle = (page: Page) => page.getByText('Trazabilidad de cafe', { exact: true });

/** Opens the app signed out and waits for the login screen. */
export async function openLogin(page: Page, url: string) {
  await page.goto(url + '/');
  const login = loginScreen(page);
  await login.waitShown();
  return login;
}
