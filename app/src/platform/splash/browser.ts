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

// Without a paint timing the screen counts from its markup; the wait for the paint never runs longer
// than the screen's own time.
const PAINT_WAIT_LIMIT_MS = 800;

function firstPaint(): Promise<void> {
  if (performance.getEntriesByName('first-contentful-paint').length > 0) return Promise.resolve();
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(limit);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    observer.observe({ type: 'paint', buffered: true });
    const limit = setTimeout(done, PAINT_WAIT_LIMIT_MS);
  });
}

export const browserPageSplash: PageSplash = {
  drawn: firstPaint,
  sinceDrawn() {
    const at = drawnAt();
    return at === null ? 0 : Math.max(0, performance.now() - at);
  },
  remove() {
    document.getElementById('veltora-splash')?.remove();
  },
};
