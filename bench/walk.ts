// Cost of one new point on the walk map as the walk grows: the real new-parcel screen in Chromium is fed
// 2,000 emulated positions (a 4 km boundary at 2 m spacing), and each fix is timed from its arrival in the
// page to the moment its marker is on the map and the page's style and layout are up to date. The time per
// point near the 10th point, measured in the same run, is the reference: the ratio at 2,000 points should
// stay at most 1.5, since a new point only adds its marker and extends the line and the polygon.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startTestServer, type TestServer } from '../server/src/testing';
import { ACCOUNT, BENCH_USER, buildApp, verdict } from './browser_bench';

const POINTS = Number(process.env.BENCH_POINTS ?? 2000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// Points timed around each mark: the 2nd to the 21st fix, and the last 20.
const WINDOW = 20;
const CENTER = { latitude: -16.5, longitude: -68.15 };
// A circle of 2,000 sides just over the walk's 2 m distance filter (2.05 m): about 4.1 km round.
const RADIUS_M = 2.05 / (2 * Math.sin(Math.PI / POINTS));
const METRES_PER_DEGREE = 111195;

function position(i: number) {
  const angle = (2 * Math.PI * i) / POINTS;
  const north = RADIUS_M * Math.sin(angle);
  const east = RADIUS_M * (Math.cos(angle) - 1);
  const cos = Math.cos((CENTER.latitude * Math.PI) / 180);
  return {
    latitude: CENTER.latitude + north / METRES_PER_DEGREE,
    longitude: CENTER.longitude + east / (METRES_PER_DEGREE * cos),
    accuracy: 4,
  };
}

/**
 * Wraps the page's position watch: every fix gets a timestamp 1 s after the one before (a 2 m/s walk), and
 * its cost is recorded from the fix's arrival until its marker is drawn and layout is done. The wait polls
 * through MessageChannel tasks so that React's own scheduled render and effects run in between.
 */
function instrument() {
  const times: number[] = [];
  (window as unknown as { __walkTimes: number[] }).__walkTimes = times;
  const points = document.getElementsByClassName('walk-point');
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  let stamp: number | null = null;
  geo.watchPosition = (ok, fail, options) =>
    watch(
      (p) => {
        stamp = stamp === null ? p.timestamp : stamp + 1000;
        const expected = points.length + 1;
        const started = performance.now();
        ok({ coords: p.coords, timestamp: stamp, toJSON: () => ({}) } as GeolocationPosition);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          if (points.length < expected) {
            channel.port2.postMessage(null);
            return;
          }
          document.documentElement.getBoundingClientRect();
          times.push(performance.now() - started);
          channel.port1.close();
        };
        channel.port2.postMessage(null);
      },
      fail,
      options,
    );
}

async function signIn(page: Page, url: string) {
  await page.goto(url);
  await page.waitForFunction(() => window.__veltora !== undefined);
  await page.evaluate(async ({ username, password }) => {
    const result = await window.__veltora!.AuthService.login(username, password);
    if (!result.ok) throw new Error(result.msg);
  }, ACCOUNT);
  await page.goto(url);
  await page.getByText('Nueva parcela', { exact: true }).waitFor();
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** One walk of POINTS fixes; yields the median cost of the points around the 10th and of the last ones. */
async function walkOnce(context: BrowserContext, server: TestServer) {
  const page = await context.newPage();
  try {
    await signIn(page, server.url);
    await page.getByText('Nueva parcela', { exact: true }).click();
    await page.getByText('Iniciar recorrido').waitFor();
    // The page's own DevTools session moves the phone: the same override as Playwright's, without its
    // round trip through every page of the context.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', position(0));
    await page.getByText('Iniciar recorrido').click();
    for (let i = 1; i <= POINTS; i++) {
      await page.waitForFunction((n) => window.__walkTimes.length >= n, i, { polling: 5 });
      if (i < POINTS) await cdp.send('Emulation.setGeolocationOverride', position(i));
    }
    await cdp.detach();
    const times = await page.evaluate(() => window.__walkTimes);
    // The walk is left on the draft; discard it so the next run starts from nothing.
    await page.evaluate(() => window.__veltora!.SqliteService.clearRecorrido());
    return {
      early: median(times.slice(1, 1 + WINDOW)),
      late: median(times.slice(POINTS - WINDOW)),
    };
  } finally {
    await page.close();
  }
}

declare global {
  interface Window {
    __walkTimes: number[];
  }
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  const app = await buildApp('e2e', process.env.BENCH_DIST);
  const profile = await mkdtemp(path.join(os.tmpdir(), 'veltora-bench-walk-profile-'));
  const server = await startTestServer({ staticDir: app.dir });
  // A persistent profile: incognito contexts keep OPFS in a slow in-memory backend (see the README's traps).
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    permissions: ['geolocation'],
    geolocation: position(0),
  });
  try {
    await server.createUser(BENCH_USER);
    // No internet here: tile requests fail at once instead of waiting on a network that is not there.
    await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(instrument);
    const early: number[] = [];
    const late: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const result = await walkOnce(context, server);
      early.push(result.early);
      late.push(result.late);
      console.log(
        `run ${run + 1}: ${result.early.toFixed(2)} ms a point at 10 points, ` +
          `${result.late.toFixed(2)} ms at ${POINTS}`,
      );
    }
    const [e, l] = [median(early), median(late)];
    console.log(
      `walk map, time per point (median of ${RUNS} runs, ${WINDOW} points each): ` +
        `${e.toFixed(2)} ms at 10 points, ${l.toFixed(2)} ms at ${POINTS} points`,
    );
    console.log(`ratio ${POINTS} / 10: ${(l / e).toFixed(2)} (goal: at most 1.5)`);
    verdict(`walk map at ${POINTS} points`, l / e <= 1.5);
  } finally {
    await context.close();
    await server.stop();
    await rm(profile, { recursive: true, force: true });
    await app.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
