// The layout checks of a narrow phone: every header title on show is whole (or shortened with an ellipsis)
// and covered by nothing, and no two controls on show overlap.
import { expect, type Page } from '@playwright/test';

const CONTROLS =
  'button, a[href], input, textarea, select, [role="button"], ion-button, ion-back-button, ion-select, [data-testid="sync-indicator"]';

function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    type Box = { left: number; right: number; top: number; bottom: number };
    const faults: string[] = [];
    const shown = (el: Element) => {
      if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) return false;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
    };
    // Half a pixel of rounding on each side before two boxes count as overlapping.
    const overlap = (a: Box, b: Box) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${el.getAttribute('class')?.split(' ')[0] ?? ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;

    // The hosts only: the button inside an Ionic button, or a select's inner parts, are the same control.
    const controls = [...document.querySelectorAll(selector)].filter(
      (el) =>
        shown(el) &&
        !el.parentElement?.closest('ion-button, ion-back-button, ion-select, ion-input, ion-textarea') &&
        !(el.matches('input, textarea') && el.closest('ion-input, ion-textarea')) &&
        !el.parentElement?.closest('[data-testid="sync-indicator"]'),
    );
    // An action laid inside a card's whole-card target, and on top of it where it lies, is nested, not in the way.
    const nestedIn = (inner: Element, outer: Element) => {
      const a = inner.getBoundingClientRect();
      const b = outer.getBoundingClientRect();
      if (a.left < b.left || a.right > b.right || a.top < b.top || a.bottom > b.bottom) return false;
      const hit = document.elementFromPoint((a.left + a.right) / 2, (a.top + a.bottom) / 2);
      return hit !== null && inner.contains(hit);
    };
    // Rows below the fold repeat the ones on show, and a tap can only be probed on screen.
    const onScreen = controls.filter((el) => {
      const box = el.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth;
    });
    for (const [i, a] of onScreen.entries())
      for (const b of onScreen.slice(i + 1)) {
        if (a.contains(b) || b.contains(a) || nestedIn(a, b) || nestedIn(b, a)) continue;
        if (overlap(a.getBoundingClientRect(), b.getBoundingClientRect()))
          faults.push(`${name(a)} overlaps ${name(b)}`);
      }

    for (const title of document.querySelectorAll('ion-toolbar ion-title')) {
      if (!shown(title)) continue;
      const inner = title.shadowRoot?.querySelector('.toolbar-title') ?? title;
      const room = inner.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(title);
      const text = range.getBoundingClientRect();
      const label = `title "${title.textContent?.trim()}"`;
      const shortened = inner.scrollWidth > inner.clientWidth + 0.5;
      if (shortened && getComputedStyle(inner).textOverflow !== 'ellipsis')
        faults.push(`${label} is cut without an ellipsis`);
      // What shows of the text: all of it, or the part the ellipsis leaves.
      const seen = {
        left: Math.max(text.left, room.left),
        right: Math.min(text.right, room.right),
        top: text.top,
        bottom: text.bottom,
      };
      if (seen.right - seen.left < 1) faults.push(`${label} has no room`);
      if (!shortened && (text.left < room.left - 0.5 || text.right > room.right + 0.5))
        faults.push(`${label} runs out of its box`);
      if (seen.left < -0.5 || seen.right > window.innerWidth + 0.5)
        faults.push(`${label} runs off the screen`);
      for (const control of controls)
        if (overlap(seen, control.getBoundingClientRect()))
          faults.push(`${label} is covered by ${name(control)}`);
    }
    return faults;
  }, CONTROLS);
}

export async function expectLaidOut(page: Page, screen: string): Promise<void> {
  // Ionic's page transition moves the pages in: measure once it has ended.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await expect.poll(() => layoutFaults(page), { message: `layout of ${screen}`, timeout: 3000 }).toEqual([]);
}
