// Parcel list cost against the number of stored parcels: the list opened in Chromium with 20 and with
// 5,000 stored parcels (each with a boundary), timing the first drawn card and weighing the page's JS
// heap, each size on a persistent profile of its own (incognito storage is an in-memory stand-in), the two
// taking turns run by run. The 20-parcel side is the reference: the ratio 5,000 / 20 should stay near 1
// (first card at most 1.5x, heap at most 1.2x), since only the cards near the screen (and their maps) are built. Then the
// pending-uploads screen with 200 and 20,000 queued items (bench/outbox_list.ts). `BENCH_ONLY=parcels` or
// `BENCH_ONLY=outbox` runs one of the two.
import type { Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/src/testing';
import {
  BENCH_USER,
  buildApp,
  heapBytes,
  inTurns,
  mb,
  median,
  openSizedSide,
  runsText,
  verdict,
  type SizedSide,
} from './browser_bench';
import { benchOutbox } from './outbox_list';

const SIZES = [20, 5000] as const;
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 7));
// Only the cards near the screen are built, so 5,000 parcels should cost about what 20 do.
const CARD_GOAL = 1.5;
const HEAP_GOAL = 1.2;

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

/** One opening of the list, its heap once the cards near the screen have their maps, and back home. */
async function runOnce({ page }: SizedSide): Promise<{ ms: number; heap: number }> {
  const ms = await openList(page);
  await page.locator('.parcela-lista-page [data-fitted="true"]').first().waitFor();
  await page.waitForTimeout(300);
  const heap = await heapBytes(page);
  await page
    .locator('ion-header', { has: page.locator('ion-title', { hasText: 'Mis Parcelas' }) })
    .locator('ion-back-button')
    .click();
  await page
    .locator('.parcela-lista-page [data-testid="parcela-card"]')
    .first()
    .waitFor({ state: 'detached' });
  return { ms, heap };
}

/** Both sizes on persistent profiles of their own, taking turns run by run. */
async function benchParcels(server: TestServer) {
  const sides: SizedSide[] = [];
  try {
    const ready = (page: Page) => page.getByText('Ver parcelas', { exact: true }).waitFor();
    for (const count of SIZES) sides.push(await openSizedSide(server.url, count, seed, ready));
    await inTurns(sides, RUNS, runOnce, (side, run, ms, heap) =>
      console.log(
        `parcel list, ${String(side.count).padStart(5)} stored, run ${run}: first card ${ms.toFixed(1)} ms, ` +
          `JS heap ${mb(heap)} MB`,
      ),
    );
    const [small, large] = sides as [SizedSide, SizedSide];
    for (const side of [small, large]) {
      console.log(
        `parcel list, ${String(side.count).padStart(5)} stored: first card ${median(side.times).toFixed(1)} ms ` +
          `(runs ${runsText(side.times)}), JS heap ${mb(median(side.heaps))} MB, median of ${RUNS}`,
      );
    }
    const cardRatio = median(large.times) / median(small.times);
    const heapRatio = median(large.heaps) / median(small.heaps);
    console.log(
      `ratio ${large.count} / ${small.count}: first card ${cardRatio.toFixed(2)} (goal: at most ${CARD_GOAL}), ` +
        `JS heap ${heapRatio.toFixed(2)} (goal: at most ${HEAP_GOAL})`,
    );
    verdict('parcel list first card', cardRatio <= CARD_GOAL);
    verdict('parcel list JS heap', heapRatio <= HEAP_GOAL);
  } finally {
    for (const side of sides) await side.profile.close();
  }
}

async function main() {
  const only = process.env.BENCH_ONLY;
  const app = await buildApp('e2e', process.env.BENCH_DIST);
  try {
    const server = await startTestServer({ staticDir: app.dir });
    try {
      await server.createUser(BENCH_USER);
      if (only === undefined || only === 'parcels') await benchParcels(server);
      if (only === undefined || only === 'outbox') await benchOutbox(server);
    } finally {
      await server.stop();
    }
  } finally {
    await app.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
