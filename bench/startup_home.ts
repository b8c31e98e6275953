// The start-up bench's signed-in part: a start with a stored session until home shows its counts, with
// 20 and with 5,000 stored parcels, the sizes taking turns run by run (on the e2e build, whose hooks
// sign in and seed the parcels untimed).
import type { Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/src/testing';
import {
  BENCH_USER,
  buildApp,
  fmt,
  hooksReady,
  median,
  openProfile,
  runsText,
  signIn,
} from './browser_bench';

const CPU_SLOWDOWN = 4;
const HOME_SIZES = [20, 5000] as const;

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
      const page = await profile.context.newPage();
      const cdp = await profile.context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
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

/** Prints the signed-in starts; no goal rides on them. */
export async function homeStarts(runs: number): Promise<void> {
  const e2e = await buildApp('e2e', process.env.BENCH_DIST_E2E);
  const server = await startTestServer({ staticDir: e2e.dir });
  try {
    await server.createUser(BENCH_USER);
    const home: Record<number, number[]> = { 20: [], 5000: [] };
    for (let run = 0; run < runs; run++) {
      const order = run % 2 === 0 ? HOME_SIZES : [...HOME_SIZES].reverse();
      for (const size of order) home[size]!.push(...(await homeStart(server, size, 1)));
    }
    const small = median(home[20]!);
    const large = median(home[5000]!);
    console.log(`signed-in start until home shows its counts (includes the 800 ms start-up screen):`);
    console.log(`     20 parcels: ${runsText(home[20]!)} ms -> ${fmt(small)}`);
    console.log(`  5,000 parcels: ${runsText(home[5000]!)} ms -> ${fmt(large)}`);
    console.log(`  ratio 5,000 / 20: ${(large / small).toFixed(2)}`);
  } finally {
    await server.stop();
    await e2e.cleanup();
  }
}
