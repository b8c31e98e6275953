// The profile screen as the user sees it.
import type { Page } from '@playwright/test';
import { expect } from '../fixtures';
import { homeScreen } from './home';

function perfilScreen(page: Page) {
  const root = page.locator('.perfil-page');
  // `hasText` matches a substring and ignores case, so a heading or label must be distinctive:
  // text found in two sections or rows yields both, and single-element calls on the result then
  // throw.
  const section = (heading: string) => root.locator('section.perfil-section', { hasText: heading });
  const row = (label: string) => root.locator('.perfil-row', { hasText: label });
  return {
    root,
    avatar: root.getByTestId('perfil-avatar'),
    nombre: root.locator('.perfil-nombre'),
    cooperativa: root.locator('.perfil-cooperativa'),
    rol: root.getByTestId('perfil-rol'),
    section,
    row,
    value: (label: string) => row(label).locator('.perfil-row-value'),
    // Reads the colour once, without retrying, in the browser's computed form: `#ff0000` comes
    // back as `rgb(255, 0, 0)`.
    valueColor: (label: string) =>
      row(label)
        .locator('.perfil-row-value')
        .evaluate((el) => getComputedStyle(el).color),
    syncButton: root.locator('ion-button.perfil-sync-button'),
  };
}

/** Opens the profile from the home screen's app bar. */
export async function openPerfil(page: Page) {
  await homeScreen(page).profileButton.click();
  await expect(page).toHaveURL(/\/perfil$/);
  const perfil = perfilScreen(page);
  // The URL can change before the page is drawn, so the avatar is awaited too.
  await expect(perfil.avatar).toBeVisible();
  return perfil;
}

/** The toast showing exactly `text`, and the colour of its box. */
export function toast(page: Page, text: string) {
  const root = page.locator('ion-toast').filter({ has: page.getByText(text, { exact: true }) });
  return {
    root,
    background: () =>
      root.evaluate((el) => {
        // The box sits inside the toast's shadow root, which `el.querySelector` would not search.
        const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
        return wrapper ? getComputedStyle(wrapper).backgroundColor : '';
      }),
  };
}
