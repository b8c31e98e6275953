// Parcel list cost against the number of stored parcels: the list opened in Chromium with 20 and with
// 5,000 stored parcels (each with a boundary), timing the first drawn card and weighing the page's JS
// heap. The 20-parcel run, measured in the same process, is the reference: the ratio 5,000 / 20
// should stay near 1, since only the cards near the screen (and their maps) are ever built. Then the
// pending-uploads screen with 200 and 20,000 queued items (bench/outbox_list.ts). `BENCH_ONLY=parcels` or
// `BENCH_ONLY=outbox` runs one of the two.
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startTestServer, type TestServer } from '../server/src/testing';
import { ACCOUNT, BENCH_USER, buildApp, heapBytes } from './browser_bench';
import { benchOutbox } from './outbox_list';

const SIZES = [20, 5000] as const;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

async function signIn(page: Page, url: string) {
  await page.goto(url);
  await page.waitForFunction(() => window.__veltora !== undefined);
  await page.evaluate(async ({ username, password }) => {
    const result = await window.__veltora!.AuthService.login(username, password);
    if (!result.ok) throw new Error(result.msg);
  }, ACCOUNT);
}

/** Stores `count` parcels, each with its own small square boundary, in one transaction. */
async function seed(page: Page, count: number) {
  await page.evaluate(async (count) => {
    const { Parcela, SqliteService } = window.__veltora!;
    const db = await SqliteService._getDb();
    const base = new Date(2025, 0, 1).getTime();
    await db.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        const lon = -68.15 + (i % 100) * 0.002;
        const lat = -16.5 + Math.floor(i / 100) * 0.002;
        const ring = [
          [lon, lat],
          [lon + 0.001, lat],
          [lon + 0.001, lat + 0.001],
          [lon, lat + 0.001],
          [lon, lat],
        ];
        const row = new Parcela({
          nombre: `Parcela ${i}`,
          municipio: 'Caranavi',
          areaHa: 1.19,
          geojson: JSON.stringify({ type: 'Polygon', coordinates: [ring] }),
          createdAt: new Date(base + i * 60_000),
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

/** Opens the list from the home screen; milliseconds from the tap to the frame after the first card. */
async function openList(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const tile = [...document.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('Ver parcelas'),
    );
    if (!tile) throw new Error('No "Ver parcelas" tile on the home screen');
    const started = performance.now();
    tile.click();
    await new Promise<void>((resolve) => {
      const check = () => {
        if (document.querySelector('.parcela-lista-page [data-testid="parcela-card"]')) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - started;
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function measure(browser: Browser, server: TestServer, count: number) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  // tsx keeps function names with a helper the page does not have; give it a do-nothing one.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  try {
    const page = await context.newPage();
    await signIn(page, server.url);
    await seed(page, count);
    await page.goto(server.url);
    await page.getByText('Ver parcelas', { exact: true }).waitFor();
    const times: number[] = [];
    const heaps: number[] = [];
    // The first opening warms code paths and caches; it is not counted.
    for (let run = 0; run <= RUNS; run++) {
      const ms = await openList(page);
      await page.locator('.parcela-lista-page [data-fitted="true"]').first().waitFor();
      await page.waitForTimeout(300);
      if (run > 0) {
        times.push(ms);
        heaps.push(await heapBytes(page));
      }
      await page
        .locator('ion-header', { has: page.locator('ion-title', { hasText: 'Mis Parcelas' }) })
        .locator('ion-back-button')
        .click();
      await page
        .locator('.parcela-lista-page [data-testid="parcela-card"]')
        .first()
        .waitFor({ state: 'detached' });
    }
    const cards = count;
    return { cards, firstCardMs: median(times), heapBytes: median(heaps) };
  } finally {
    await context.close();
  }
}

async function benchParcels(appDir: string) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, args: ['--js-flags=--expose-gc'] });
  try {
    const results = [];
    for (const count of SIZES) {
      const server = await startTestServer({ staticDir: appDir });
      try {
        await server.createUser(BENCH_USER);
        results.push(await measure(browser, server, count));
      } finally {
        await server.stop();
      }
    }
    for (const r of results) {
      console.log(
        `parcel list, ${String(r.cards).padStart(5)} stored: first card ${r.firstCardMs.toFixed(1)} ms, ` +
          `JS heap ${(r.heapBytes / 1048576).toFixed(2)} MB (median of ${RUNS})`,
      );
    }
    const [small, large] = results as [(typeof results)[0], (typeof results)[0]];
    console.log(
      `ratio ${large.cards} / ${small.cards}: first card ${(large.firstCardMs / small.firstCardMs).toFixed(2)}, ` +
        `JS heap ${(large.heapBytes / small.heapBytes).toFixed(2)} (goal: near 1)`,
    );
  } finally {
    await browser.close();
  }
}

async function main() {
  const only = process.env.BENCH_ONLY;
  const app = await buildApp('e2e', process.env.BENCH_DIST);
  try {
    if (only === undefined || only === 'parcels') await benchParcels(app.dir);
    if (only === undefined || only === 'outbox') {
      const server = await startTestServer({ staticDir: app.dir });
      try {
        await server.createUser(BENCH_USER);
        await benchOutbox(server);
      } finally {
        await server.stop();
      }
    }
  } finally {
    await app.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
