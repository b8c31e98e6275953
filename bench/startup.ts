// Start-up on a cheap phone, in Chromium with 4x CPU throttling of the page (persistent profiles):
// - the JavaScript the page and its workers fetch before the login form is interactive (bytes sent,
//   with the server's compression, and the same files gzipped); goal at most 250 kB gzipped;
// - cold (empty profile) and warm (service worker installed) time to an interactive login form,
//   against a bare page that opens the same database worker and counts rows; goal cold within 2.5x;
// - a signed-in start until home shows its counts, with 20 and with 5,000 stored parcels.
// Every figure is the median of alternating runs, each against its reference in the same run.
import type { BrowserContext, Page, Request } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from '../server/src/testing';
import { reportConsole } from './console';
import {
  BENCH_USER,
  buildApp,
  fmt,
  hooksReady,
  median,
  openProfile,
  RUNS,
  runsText,
  signIn,
  verdict,
} from './browser_bench';

const CPU_SLOWDOWN = 4;
const JS_GOAL_BYTES = 250 * 1000;
const COLD_GOAL = 2.5;
const HOME_SIZES = [20, 5000] as const;

// Marks the moment the login form can take a tap: its user field is drawn, on screen, and the topmost
// thing at its centre (Ionic sets pointer-events: none on a page until its transition ends).
const LOGIN_PROBE = `(() => {
  const check = () => {
    const host = document.querySelector('.login-page:not(.ion-page-invisible) [data-testid="login-usuario"]');
    const input = host && (host.querySelector('input') || (host.shadowRoot && host.shadowRoot.querySelector('input')));
    if (input) {
      const r = input.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight) {
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit && (hit === input || hit === host || host.contains(hit))) {
          window.__interactiveAt = performance.now();
          window.__interactiveEpoch = performance.timeOrigin + window.__interactiveAt;
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

// The reference: a page with nothing but the app's database worker, opened and asked for a count.
function writeBarePage(dir: string): void {
  const worker = fs.readdirSync(path.join(dir, 'assets')).find((f) => /^db\.worker-.*\.js$/.test(f));
  if (!worker) throw new Error('No database worker in the build');
  const script = `
const worker = new Worker('/assets/${worker}', { type: 'module' });
const call = (message) => new Promise((resolve, reject) => {
  worker.addEventListener('message', function onMessage(event) {
    if (event.data.id !== message.id) return;
    worker.removeEventListener('message', onMessage);
    event.data.ok ? resolve(event.data.result) : reject(new Error(event.data.error));
  });
  worker.postMessage(message);
});
await call({ id: 1, kind: 'open', name: 'veltora.db' });
const rows = await call({ id: 2, kind: 'query', sql: 'SELECT COUNT(*) AS n FROM sqlite_master', args: [] });
document.body.textContent = 'filas: ' + rows[0].n;
window.__interactiveAt = performance.now();
window.__interactiveEpoch = performance.timeOrigin + window.__interactiveAt;
`;
  fs.writeFileSync(path.join(dir, 'bare.js'), script);
  fs.writeFileSync(
    path.join(dir, 'bare.html'),
    '<!doctype html><meta charset="utf-8"><title>bare</title><body><script type="module" src="/bare.js"></script>',
  );
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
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

async function interactiveAt(page: Page): Promise<{ ms: number; epoch: number }> {
  await page.waitForFunction(
    () => (window as { __interactiveAt?: number }).__interactiveAt !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __interactiveAt: number; __interactiveEpoch: number };
    return { ms: w.__interactiveAt, epoch: w.__interactiveEpoch };
  });
}

const isScript = (url: string) => /\.m?js($|\?)/.test(new URL(url).pathname);

type JsFigures = { files: string[]; sent: number; gzipped: number; raw: number };

function jsBefore(list: Fetched[], epoch: number, dist: string): JsFigures {
  const files = list.filter((f) => isScript(f.url) && f.startEpoch <= epoch);
  let gzipped = 0;
  let raw = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(dist, new URL(f.url).pathname));
    raw += bytes.length;
    gzipped += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return {
    files: files.map((f) => new URL(f.url).pathname),
    sent: files.reduce((sum, f) => sum + f.sentBytes, 0),
    gzipped,
    raw,
  };
}

type StartRun = { coldMs: number; warmMs: number; js?: JsFigures; afterJs?: string[] };

/** A cold start on an empty profile, then a warm one on the same profile once its worker took over. */
async function appStart(server: TestServer, dist: string): Promise<StartRun> {
  const profile = await openProfile();
  try {
    await profile.context.addInitScript({ content: LOGIN_PROBE });
    const requests = recordRequests(profile.context);
    const cold = await throttled(profile.context);
    await cold.goto(server.url);
    const coldAt = await interactiveAt(cold);
    // The service worker precaches after the form is up; a warm start needs it in control.
    await cold.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 120_000 });
    await requests.settled();
    const js = jsBefore(requests.list, coldAt.epoch, dist);
    const afterJs = requests.list
      .filter((f) => isScript(f.url) && f.startEpoch > coldAt.epoch)
      .map((f) => new URL(f.url).pathname);
    await cold.close();
    const warm = await throttled(profile.context);
    await warm.goto(server.url);
    const warmAt = await interactiveAt(warm);
    await warm.close();
    return { coldMs: coldAt.ms, warmMs: warmAt.ms, js, afterJs };
  } finally {
    await profile.close();
  }
}

async function bareStart(server: TestServer): Promise<StartRun> {
  const profile = await openProfile();
  try {
    const cold = await throttled(profile.context);
    await cold.goto(server.url + '/bare.html');
    const coldAt = await interactiveAt(cold);
    await cold.close();
    const warm = await throttled(profile.context);
    await warm.goto(server.url + '/bare.html');
    const warmAt = await interactiveAt(warm);
    await warm.close();
    return { coldMs: coldAt.ms, warmMs: warmAt.ms };
  } finally {
    await profile.close();
  }
}

/** Stores `count` parcels in one transaction through the app's own store. */
async function seed(page: Page, count: number) {
  await page.evaluate(async (count) => {
    const { Parcela, SqliteService } = window.__veltora!;
    const db = await SqliteService._getDb();
    await db.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        const row = new Parcela({
          nombre: `Parcela ${i}`,
          municipio: 'Caranavi',
          areaHa: 1.19,
          geojson: `{"type":"Polygon","coordinates":[[[-68.15,-16.5],[-68.149,-16.5],[-68.149,-16.499],[-68.15,-16.5]]]}`,
        }).toMap();
        const columns = Object.keys(row);
        await tx.run(
          `INSERT INTO parcelas (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          columns.map((c) => row[c] as string | number | null),
        );
      }
    });
  }, count);
}

/** A signed-in start: milliseconds from navigation until home shows the stored count. */
async function homeStart(server: TestServer, count: number, runs: number): Promise<number[]> {
  const profile = await openProfile();
  try {
    const setup = await profile.context.newPage();
    await setup.goto(server.url);
    await hooksReady(setup);
    await signIn(setup);
    await seed(setup, count);
    await setup.close();
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const page = await throttled(profile.context);
      await page.goto(server.url);
      const ms = await page.evaluate(
        (expected) =>
          new Promise<number>((resolve) => {
            const check = () => {
              const card = document.querySelector('[data-testid="summary-Parcelas"] .home-summary-value');
              if (card?.textContent === expected) resolve(performance.now());
              else requestAnimationFrame(check);
            };
            check();
          }),
        String(count),
      );
      times.push(ms);
      await page.close();
    }
    return times;
  } finally {
    await profile.close();
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main() {
  const prod = await buildApp('production', process.env.BENCH_DIST);
  const e2e = await buildApp('e2e', process.env.BENCH_DIST_E2E);
  writeBarePage(prod.dir);
  const server = await startTestServer({ staticDir: prod.dir });
  const e2eServer = await startTestServer({ staticDir: e2e.dir });
  try {
    await e2eServer.createUser(BENCH_USER);
    const app: StartRun[] = [];
    const bare: StartRun[] = [];
    for (let run = 0; run < RUNS; run++) {
      if (run % 2 === 0) {
        app.push(await appStart(server, prod.dir));
        bare.push(await bareStart(server));
      } else {
        bare.push(await bareStart(server));
        app.push(await appStart(server, prod.dir));
      }
    }
    // Home with 20 and 5,000 parcels, alternating the sizes run by run.
    const home: Record<number, number[]> = { 20: [], 5000: [] };
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? HOME_SIZES : [...HOME_SIZES].reverse();
      for (const size of order) home[size]!.push(...(await homeStart(e2eServer, size, 1)));
    }

    const js = app.map((r) => r.js!);
    const gz = median(js.map((j) => j.gzipped));
    console.log(
      `CPU: ${CPU_SLOWDOWN}x slower (page), Chromium persistent profiles, ${RUNS} alternating runs`,
    );
    console.log(`JavaScript before the login form is interactive (${js[0]!.files.length} files):`);
    for (const file of js[0]!.files) console.log(`  ${file}`);
    console.log(
      `  sent ${kB(median(js.map((j) => j.sent)))} (compressed by the server), gzipped ${kB(gz)}, ` +
        `uncompressed ${kB(median(js.map((j) => j.raw)))} (goal: at most ${kB(JS_GOAL_BYTES)} gzipped)`,
    );
    console.log(`  fetched after it, e.g.: ${app[0]!.afterJs!.slice(0, 6).join(', ')} ...`);
    const coldApp = median(app.map((r) => r.coldMs));
    const coldBare = median(bare.map((r) => r.coldMs));
    const warmApp = median(app.map((r) => r.warmMs));
    const warmBare = median(bare.map((r) => r.warmMs));
    console.log(
      `cold start to an interactive login: app ${runsText(app.map((r) => r.coldMs))} ms -> ${fmt(coldApp)}`,
    );
    console.log(
      `                        bare page: ${runsText(bare.map((r) => r.coldMs))} ms -> ${fmt(coldBare)}`,
    );
    console.log(`  ratio ${(coldApp / coldBare).toFixed(2)} (goal: within ${COLD_GOAL}x)`);
    console.log(
      `warm start to an interactive login: app ${runsText(app.map((r) => r.warmMs))} ms -> ${fmt(warmApp)}`,
    );
    console.log(
      `                        bare page: ${runsText(bare.map((r) => r.warmMs))} ms -> ${fmt(warmBare)}`,
    );
    console.log(`  ratio ${(warmApp / warmBare).toFixed(2)}`);
    const small = median(home[20]!);
    const large = median(home[5000]!);
    console.log(`signed-in start until home shows its counts (includes the 800 ms splash):`);
    console.log(`     20 parcels: ${runsText(home[20]!)} ms -> ${fmt(small)}`);
    console.log(`  5,000 parcels: ${runsText(home[5000]!)} ms -> ${fmt(large)}`);
    console.log(`  ratio 5,000 / 20: ${(large / small).toFixed(2)}`);
    // The office console's two figures, from its own bench (it needs `npm run build -w console`).
    const consoleOk = await reportConsole();
    verdict('startup JavaScript', gz <= JS_GOAL_BYTES);
    verdict('cold start', coldApp / coldBare <= COLD_GOAL);
    verdict('office console', consoleOk);
  } finally {
    await server.stop();
    await e2eServer.stop();
    await prod.cleanup();
    await e2e.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
