// What the start-up bench puts in the pages: the probe every page gets before its own scripts (the
// moment the user field can take a tap, the typed character's arrival on screen, long tasks), and the
// reference page, written beside the built app.
import fs from 'node:fs';
import path from 'node:path';

/** The user field of both the app and the reference. */
export const USER_FIELD = '[data-testid="login-usuario"] input';

export type PageFigures = {
  firstPaint: number;
  interactiveAt: number;
  /** Where the field's centre was when it became reachable, for the tap. */
  tapAt: { x: number; y: number };
  keyAt: number;
  shownAt: number;
  longTasks: [start: number, duration: number][];
};

// Runs in every page before its own scripts. `shownAt` is taken after the frame that drew the typed
// character: a task queued from the frame's animation callback runs once that frame is painted.
export const PROBE = `(() => {
  const b = (window.__bench = { longTasks: [], keyAt: null, shownAt: null, interactiveAt: null, tapAt: null });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  document.addEventListener('keydown', (e) => { if (b.keyAt === null) b.keyAt = e.timeStamp; }, true);
  document.addEventListener('input', (e) => {
    const t = e.target;
    if (b.shownAt !== null || !(t instanceof HTMLInputElement) || !t.matches(${JSON.stringify(USER_FIELD)})) return;
    if (!t.value.includes('a')) return;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { if (b.shownAt === null) b.shownAt = performance.now(); };
      channel.port2.postMessage(0);
    });
  }, true);
  const check = () => {
    const input = document.querySelector(${JSON.stringify(USER_FIELD)});
    if (input) {
      const r = input.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight) {
        const x = r.left + r.width / 2, y = r.top + r.height / 2;
        if (document.elementFromPoint(x, y) === input) {
          b.interactiveAt = performance.now();
          b.interactiveEpoch = performance.timeOrigin + b.interactiveAt;
          b.tapAt = { x, y };
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

// The reference: the app's own start-up screen (its markup, styles and fonts, taken from the built
// index.html) over a plain form, uncovered by the same rule: 800 ms after the screen's first paint.
// No script of the app, no stylesheet, no worker: the app opens none of them before its form either
// (its database opens after sign-in, its service worker once the form is up).
const REFERENCE_FORM = `
    <style>
      .ref-column { display: flex; flex-direction: column; gap: 16px; padding: 48px 24px; font-family: 'Roboto', sans-serif; }
      .ref-column input, .ref-column button { height: 56px; font-size: 16px; }
    </style>
    <div class="ref-column">
      <h1>Veltora</h1>
      <div data-testid="login-usuario"><input autocomplete="username" aria-label="Usuario" /></div>
      <input type="password" aria-label="Contrasenia" />
      <button type="button">Iniciar Sesion</button>
    </div>
    <script>
      (() => {
        const uncover = () => document.getElementById('veltora-splash').remove();
        const after = (at) => setTimeout(uncover, Math.max(0, 800 - (performance.now() - at)));
        const [paint] = performance.getEntriesByName('first-contentful-paint');
        if (paint) return after(paint.startTime);
        const observer = new PerformanceObserver((list) => {
          const first = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (first) { observer.disconnect(); after(first.startTime); }
        });
        observer.observe({ type: 'paint', buffered: true });
      })();
    </script>
  </body>`;

export function writeReferencePage(dist: string): void {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const plain = html
    .replace(/\s*<script type="module"[^>]*><\/script>/g, '')
    .replace(/\s*<link rel="(stylesheet|modulepreload|manifest)"[^>]*>/g, '')
    .replace(/\s*<div id="root"><\/div>/, '')
    .replace('</body>', REFERENCE_FORM);
  if (plain.includes('type="module"') || !plain.includes('id="veltora-splash"')) {
    throw new Error('The built index.html is not shaped as the reference page expects');
  }
  fs.writeFileSync(path.join(dist, 'reference.html'), plain);
}
