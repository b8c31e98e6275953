// The accessibility checks run on every screen: axe's rules (no violation of impact "serious" or
// "critical") and a touch area of at least 48 x 48 px for every control on show.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const CONTROLS = 'button, a[href], input, textarea, [role="button"], ion-button, ion-back-button, ion-select';

type Small = { control: string; width: number; height: number };

/** Controls on show whose touch area (their box, or a larger centred ::after) is under 48 x 48. */
function smallControls(page: Page): Promise<Small[]> {
  return page.evaluate((selector) => {
    const small: Small[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Inside an Ionic component the host is the control; inside a closed page nothing is on show.
      if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
      if (el.parentElement?.closest('ion-button, ion-back-button, ion-select, ion-input, ion-textarea'))
        continue;
      if (el.matches('input, textarea') && el.closest('ion-input, ion-textarea')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      const after = getComputedStyle(el, '::after');
      const extra = after.content !== 'none' && after.position === 'absolute';
      const width = Math.max(box.width, extra ? parseFloat(after.width) : 0);
      const height = Math.max(box.height, extra ? parseFloat(after.height) : 0);
      // Half a pixel of rounding: layout sizes come out as 47.99.
      if (width < 47.5 || height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        small.push({ control: `${el.tagName.toLowerCase()}.${el.className} "${name}"`, width, height });
      }
    }
    return small;
  }, CONTROLS);
}

async function seriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
}

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Colours are measured at rest: a tap leaves Ionic's pressed shade and ripple (inside the button's
  // shadow tree, out of reach of document.getAnimations) for a moment. A lasting fault fails all the same.
  await page.waitForFunction(
    () =>
      document.querySelector('.ion-activated') === null &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await expect
    .poll(() => seriousViolations(page), { message: `axe on ${screen}`, timeout: 5000 })
    .toEqual([]);
  expect(await smallControls(page), `touch areas on ${screen}`).toEqual([]);
}
