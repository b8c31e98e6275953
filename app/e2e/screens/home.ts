// The home screen as the user sees it.
import type { Page } from '@playwright/test';
import { pullDown } from '../support/touch';

/**
 * The locators are looked up again at each use, so one object stays valid while the screen
 * changes.
 */
export function homeScreen(page: Page) {
  const root = page.locator('.home-page');
  const card = (label: string) => root.getByTestId(`summary-${label}`);
  return {
    root,
    greeting: root.locator('.home-greeting'),
    cooperativa: root.locator('.home-cooperativa'),
    badge: root.getByTestId('sync-indicator'),
    tiles: root.locator('.home-action-tile'),
    tile: (title: string) => root.locator('.home-action-tile', { hasText: title }),
    profileButton: root.getByRole('button', { name: 'Mi Perfil' }),
    logoutButton: root.locator('.home-logout-button'),
    // Returns a locator, so an expectation on it retries until the value settles.
    cardValue: (label: string) => card(label).locator('.home-summary-value'),
    cardColor: (label: string) =>
      card(label)
        .locator('.home-summary-value')
        .evaluate((el) => getComputedStyle(el).color),
    // Reads the three cards one after another, each once, so the numbers are no snapshot of a
    // single moment; poll it when a change is expected. An empty card counts as 0 and text that is
    // no number as NaN.
    async counts() {
      const read = async (label: string) =>
        Number(await card(label).locator('.home-summary-value').textContent());
      return {
        parcelas: await read('Parcelas'),
        lotes: await read('Lotes'),
        pendientes: await read('Pendientes'),
      };
    },
    /** A real touch drag from near the top of the content downwards. */
    async pullToRefresh() {
      await pullDown(page, root.locator('ion-content'));
    },
  };
}
