// A real finger pull (touch events through the DevTools protocol), the way the refresher is used.
import type { Locator, Page } from '@playwright/test';

/** Drags down from near the top of `content` by `distance` pixels and lets go. */
export async function pullDown(page: Page, content: Locator, distance = 350): Promise<void> {
  const box = await content.boundingBox();
  if (!box) throw new Error('No content to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  const steps = 25;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    const at = y + (i * distance) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: at }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
