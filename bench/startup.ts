// Start-up on a cheap phone, in Chromium with 4x CPU throttling of the page (persistent profiles):
// - the login at the floor: the start-up screen stays up 800 ms from its first paint, so no login can be
//   typed in before that paint plus 800 ms (the floor). The app runs against a reference page that draws
//   the same start-up screen over a plain form and uncovers it by the same rule, the two taking turns
//   run by run, each start cold (empty profile) and then warm (the app's service worker in control).
//   Per run: when the user field can take a tap, when a character typed into it at once is on screen,
//   how long after its key press, and every long task between the floor and that character.
//   Goals: median of (app - reference) time to the typed character at most 75 ms; the character on
//   screen within 100 ms of its key press; no long task over 50 ms between the floor and it;
// - the JavaScript the app fetches before its user field can take a tap (goal at most 250 kB gzipped);
// - a signed-in start until home shows its counts, with 20 and with 5,000 stored parcels.
// The login opens no worker before its first typed character (the database opens after sign-in), so
// there is no worker to throttle there; the service worker, registered once the form is up, runs on a
// thread CDP cannot throttle ("only supported for pages").
import type { BrowserContext, Page, Request } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from '../server/src/testing';
import { reportConsole } from './console';
import { buildApp, fmt, median, openProfile, runsText, verdict } from './browser_bench';
import { homeStarts } from './startup_home';
import { PROBE, writeReferencePage, type PageFigures } from './startup_pages';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 9));
const CPU_SLOWDOWN = 4;
const SPLASH_MS = 800;
const JS_GOAL_BYTES = 250 * 1000;
const DELTA_GOAL_MS = 75;
const KEY_GOAL_MS = 100;
const LONG_TASK_MS = 50;

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

type Start = {
  floor: number;
  interactive: number;
  shown: number;
  keyToShown: number;
  /** Long tasks over 50 ms overlapping the floor-to-character span, as "start+duration". */
  long: string[];
  interactiveEpoch: number;
};

/** Opens `url`, taps the user field the moment it can take a tap, types "a" and reads the figures. */
async function typedStart(page: Page, url: string): Promise<Start> {
  await page.goto(url, { waitUntil: 'commit' });
  const ready = await page.waitForFunction(
    () => (window as unknown as { __bench: { tapAt: unknown } }).__bench.tapAt,
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  const tapAt = (await ready.jsonValue()) as { x: number; y: number };
  await page.touchscreen.tap(tapAt.x, tapAt.y);
  await page.keyboard.press('a');
  await page.waitForFunction(() => (window as unknown as { __bench: PageFigures }).__bench.shownAt !== null);
  const figures = await page.evaluate(() => {
    const b = (window as unknown as { __bench: PageFigures & { interactiveEpoch: number } }).__bench;
    const [paint] = performance.getEntriesByName('first-contentful-paint');
    return { ...b, firstPaint: paint ? paint.startTime : NaN };
  });
  const floor = figures.firstPaint + SPLASH_MS;
  return {
    floor,
    interactive: figures.interactiveAt,
    shown: figures.shownAt,
    keyToShown: figures.shownAt - figures.keyAt,
    long: figures.longTasks
      .filter(
        ([start, duration]) => duration > LONG_TASK_MS && start + duration > floor && start < figures.shownAt,
      )
      .map(([start, duration]) => `${start.toFixed(0)}+${duration.toFixed(0)}`),
    interactiveEpoch: figures.interactiveEpoch,
  };
}

type Fetched = { url: string; startEpoch: number; sentBytes: number; request: Request };

/** Every request of the context (the page, its workers and service worker) with its wire size. */
function recordRequests(context: BrowserContext): { list: Fetched[]; settled: () => Promise<void> } {
  const list: Fetched[] = [];
  const pending: Promise<void>[] = [];
  context.on('requestfinished', (request) => {
    pending.push(
      request.sizes().then((sizes) => {
        list.push({
          url: request.url(),
          startEpoch: request.timing().startTime,
          sentBytes: sizes.responseBodySize + sizes.responseHeadersSize,
          request,
        });
      }),
    );
  });
  return { list, settled: async () => void (await Promise.all(pending)) };
}

const isScript = (url: string) => /\.m?js($|\?)/.test(new URL(url).pathname);

type JsFigures = { files: string[]; sent: number; gzipped: number };

function jsBefore(list: Fetched[], epoch: number, dist: string): JsFigures {
  const files = list.filter((f) => isScript(f.url) && f.startEpoch <= epoch);
  let gzipped = 0;
  for (const f of files) {
    gzipped += zlib.gzipSync(fs.readFileSync(path.join(dist, new URL(f.url).pathname)), { level: 9 }).length;
  }
  return {
    files: files.map((f) => new URL(f.url).pathname),
    sent: files.reduce((sum, f) => sum + f.sentBytes, 0),
    gzipped,
  };
}

type Side = { cold: Start; warm: Start; js?: JsFigures };

/** A cold start on an empty profile, then a warm one on the same profile. */
async function sideRun(server: TestServer, dist: string, app: boolean): Promise<Side> {
  const profile = await openProfile();
  try {
    await profile.context.addInitScript({ content: PROBE });
    const requests = recordRequests(profile.context);
    const url = app ? server.url + '/' : server.url + '/reference.html';
    const first = await throttled(profile.context);
    const cold = await typedStart(first, url);
    let js: JsFigures | undefined;
    if (app) {
      // The service worker precaches once the form is up; a warm start needs it in control.
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 120_000,
      });
      await requests.settled();
      js = jsBefore(requests.list, cold.interactiveEpoch, dist);
    }
    await first.close();
    const second = await throttled(profile.context);
    const warm = await typedStart(second, url);
    await second.close();
    return { cold, warm, js };
  } finally {
    await profile.close();
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function printRuns(
  kind: 'cold' | 'warm',
  app: Side[],
  ref: Side[],
): { delta: number; key: number; long: number } {
  console.log(`${kind} starts (ms from navigation; floor = first paint + ${SPLASH_MS}):`);
  const deltas: number[] = [];
  for (let run = 0; run < app.length; run++) {
    const a = app[run]![kind];
    const r = ref[run]![kind];
    deltas.push(a.shown - r.shown);
    console.log(
      `  run ${run + 1}: app floor ${fmt(a.floor)}, field ${fmt(a.interactive)}, character ${fmt(a.shown)} ` +
        `(${fmt(a.keyToShown)} after its key), long tasks [${a.long.join(', ')}] | reference floor ${fmt(r.floor)}, ` +
        `field ${fmt(r.interactive)}, character ${fmt(r.shown)} (${fmt(r.keyToShown)}) | app - reference ${fmt(a.shown - r.shown)}`,
    );
  }
  const keys = app.map((s) => s[kind].keyToShown);
  const longRuns = app.filter((s) => s[kind].long.length > 0).length;
  console.log(
    `  app - reference: ${runsText(deltas)} ms -> median ${fmt(median(deltas))} (goal: at most ${DELTA_GOAL_MS} ms)`,
  );
  console.log(
    `  app key press to character: ${runsText(keys)} ms -> median ${fmt(median(keys))}, worst ${fmt(Math.max(...keys))} (goal: within ${KEY_GOAL_MS} ms)`,
  );
  console.log(
    `  app runs with a long task over ${LONG_TASK_MS} ms between floor and character: ${longRuns} of ${app.length} (goal: none)`,
  );
  return { delta: median(deltas), key: Math.max(...keys), long: longRuns };
}

async function main() {
  const prod = await buildApp('production', process.env.BENCH_DIST);
  writeReferencePage(prod.dir);
  const server = await startTestServer({ staticDir: prod.dir });
  try {
    const app: Side[] = [];
    const ref: Side[] = [];
    for (let run = 0; run < RUNS; run++) {
      if (run % 2 === 0) {
        app.push(await sideRun(server, prod.dir, true));
        ref.push(await sideRun(server, prod.dir, false));
      } else {
        ref.push(await sideRun(server, prod.dir, false));
        app.push(await sideRun(server, prod.dir, true));
      }
    }
    console.log(
      `CPU: ${CPU_SLOWDOWN}x slower (page), Chromium persistent profiles, ${RUNS} paired runs taking turns`,
    );
    console.log('reference: the same start-up screen over a plain form, no script of the app, no worker');
    const js = app.map((s) => s.js!);
    const gz = median(js.map((j) => j.gzipped));
    console.log(`JavaScript before the user field can take a tap (${js[0]!.files.length} files):`);
    for (const file of js[0]!.files) console.log(`  ${file}`);
    console.log(
      `  sent ${kB(median(js.map((j) => j.sent)))} (compressed by the server), gzipped ${kB(gz)} ` +
        `(goal: at most ${kB(JS_GOAL_BYTES)} gzipped)`,
    );
    const cold = printRuns('cold', app, ref);
    const warm = printRuns('warm', app, ref);
    // BENCH_ONLY=login leaves out the signed-in starts and the office console.
    const all = process.env.BENCH_ONLY !== 'login';
    if (all) await homeStarts(RUNS);
    const consoleOk = all ? await reportConsole() : true;
    verdict('startup JavaScript', gz <= JS_GOAL_BYTES);
    for (const [kind, f] of [
      ['cold', cold],
      ['warm', warm],
    ] as const) {
      verdict(`${kind} login at the floor (median app - reference)`, f.delta <= DELTA_GOAL_MS);
      verdict(`${kind} typed character within ${KEY_GOAL_MS} ms of its key`, f.key <= KEY_GOAL_MS);
      verdict(`${kind} no long task between floor and character`, f.long === 0);
    }
    if (all) verdict('office console', consoleOk);
  } finally {
    await server.stop();
    await prod.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
