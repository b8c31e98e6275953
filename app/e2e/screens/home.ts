// The home screen as the user sees it.
import type { Locator, Page } from '@playwright/test';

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
    cardValue: (label: string) => card(label).locator('.home-summary-value'),
    cardColor: (label: string) =>
      card(label)
        .locator('.home-summary-value')
        .evaluate((el) => getComputedStyle(el).color),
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

export async function pullDown(page: Page, content: Locator): Promise<void> {
  const box = await content.boundingBox();
  if (!box) throw new Error('No content to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 25; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 12 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
