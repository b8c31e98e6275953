import type { PageSplash } from './types';

declare global {
  interface Window {
    /** Set by an inline script of index.html right after the start-up screen's markup. */
    __veltoraSplashAt?: number;
  }
}

// The first paint with text is the start-up screen: nothing else is on the page until the app mounts.
// A browser without paint timings (or a test's fake clock, which hides them) falls back to the moment
// the markup was parsed, which is a little earlier than drawn, so the screen may then go a little
// sooner, never later.
function drawnAt(): number | null {
  const [paint] = performance.getEntriesByName('first-contentful-paint');
  if (paint) return paint.startTime;
  return typeof window.__veltoraSplashAt === 'number' ? window.__veltoraSplashAt : null;
}

export const browserPageSplash: PageSplash = {
  sinceDrawn() {
    const at = drawnAt();
    return at === null ? 0 : Math.max(0, performance.now() - at);
  },
  remove() {
    document.getElementById('veltora-splash')?.remove();
  },
};
