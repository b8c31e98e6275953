// The office console's two budgets, measured in Chromium against the reference server:
// - the JavaScript (gzipped) the browser fetched before the first parcels table showed, goal < 300 kB; the
//   reference is all of the console's built JavaScript, gzipped the same way (the maps stay out of the first);
// - a pan of the parcels map redrawn with 50,000 parcels, goal within 1 s; the reference is the same pan with
//   1,000 parcels, measured alternately in the same run (median of several pans each).
// Both measuring functions are exported for the start-up benchmark. Needs `npm run build -w console`.
import { chromium, type Browser, type Page } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startTestServer, type TestServer } from '../server/src/testing';

const CONSOLE_DIST = path.resolve(import.meta.dirname, '../console/dist');
const ADMIN = { username: 'oficina-bench', password: 'clave-de-banco-1' };
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function withServer<T>(fn: (server: TestServer) => Promise<T>): Promise<T> {
  const server = await startTestServer();
  try {
    await server.createUser({
      ...ADMIN,
      nombre: 'Oficina',
      cooperativa: 'Coop',
      cooperativaId: 1,
      rol: 'admin',
    });
    return await fn(server);
  } finally {
    await server.stop();
  }
}

async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  return chromium.launch({ executablePath });
}

/** Stores `count` parcels of one technician straight in the server's tables, on a grid of small squares. */
function seedParcelas(server: TestServer, count: number): void {
  const { db } = server;
  const user = db
    .prepare(
      `INSERT INTO users (username, password_hash, nombre, cooperativa, cooperativa_id, rol, created_at)
       VALUES (?, 'x', 'Tecnico', 'Coop', 1, 'tecnico', ?)`,
    )
    .run(`tecnico-${count}-${Date.now()}`, new Date().toISOString()).lastInsertRowid;
  const insert = db.prepare(
    `INSERT INTO parcelas (user_id, cooperativa_id, local_id, payload, received_at, eudr_status)
     VALUES (?, 1, ?, ?, ?, ?)`,
  );
  const states = ['pendiente', 'libre', 'riesgo'];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const lon = -68.5 + (i % 250) * 0.003;
      const lat = -16.8 + Math.floor(i / 250) * 0.003;
      const ring = [
        [lon, lat],
        [lon + 0.002, lat],
        [lon + 0.002, lat + 0.002],
        [lon, lat + 0.002],
        [lon, lat],
      ];
      const payload = JSON.stringify({
        productor_id: null,
        nombre: `Parcela ${i}`,
        municipio: i % 2 ? 'Caranavi' : 'Coroico',
        area_ha: 4.7,
        geojson: JSON.stringify({ type: 'Polygon', coordinates: [ring] }),
        eudr_status: 'pendiente',
      });
      insert.run(user, i + 1, payload, new Date().toISOString(), states[i % 3]);
    }
  })();
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.route('https://tile.openstreetmap.org/**', (route) => route.abort());
  await page.goto(url);
  await page.getByLabel('Usuario').fill(ADMIN.username);
  await page.getByLabel('Contrasenia').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Iniciar Sesion' }).click();
}

export type FirstTableJs = { gzBytes: number; files: string[]; allGzBytes: number };

/** The console's JavaScript, gzipped, that the browser fetched before the first parcels table showed. */
export async function measureFirstTableJs(browser?: Browser): Promise<FirstTableJs> {
  const own = browser ?? (await launch());
  try {
    return await withServer(async (server) => {
      seedParcelas(server, 200);
      const page = await own.newPage({ viewport: { width: 1366, height: 900 } });
      const scripts = new Map<string, Promise<Buffer>>();
      let tableShown = false;
      page.on('response', (res) => {
        if (!tableShown && res.request().resourceType() === 'script') scripts.set(res.url(), res.body());
      });
      await signIn(page, `${server.url}/oficina/`);
      await page.getByTestId('tabla-parcelas').locator('tbody tr').first().waitFor();
      tableShown = true;
      let gzBytes = 0;
      for (const body of scripts.values()) gzBytes += gz(await body);
      await page.close();
      const assets = path.join(CONSOLE_DIST, 'assets');
      let allGzBytes = 0;
      for (const name of await readdir(assets)) {
        if (name.endsWith('.js')) allGzBytes += gz(await readFile(path.join(assets, name)));
      }
      return { gzBytes, files: [...scripts.keys()].map((u) => new URL(u).pathname), allGzBytes };
    });
  } finally {
    if (!browser) await own.close();
  }
}

/** Opens the map of `count` parcels and yields a function that times one pan (ms to the redrawn frame). */
async function openMap(browser: Browser, server: TestServer, count: number) {
  const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
  await signIn(page, `${server.url}/oficina/parcelas?mapa=1`);
  await page.waitForSelector(`[data-testid="mapa-parcelas"][data-parcelas="${count}"]`, { timeout: 120_000 });
  let step = 0;
  return {
    page,
    async pan(): Promise<number> {
      // Back and forth, so every pan covers parcels and the view never drifts off them.
      const dx = step++ % 2 ? 400 : -400;
      return page.evaluate(async (dx) => {
        const el = document.querySelector('[data-testid="mapa-parcelas"]') as HTMLElement & {
          leafletMap?: { panBy(offset: [number, number], options: { animate: boolean }): void };
        };
        const map = el.leafletMap!;
        const started = performance.now();
        map.panBy([dx, 250 * Math.sign(dx)], { animate: false });
        // The canvas redraws in the next animation frame, queued by the pan before this one.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - started;
      }, dx);
    },
  };
}

export type MapPan = { parcels: number; medianMs: number; referenceParcels: number; referenceMs: number };

/** A pan of the parcels map with `parcels` parcels, against the same pan with `referenceParcels`. */
export async function measureMapPan(
  browser?: Browser,
  parcels = 50_000,
  referenceParcels = 1_000,
): Promise<MapPan> {
  const own = browser ?? (await launch());
  try {
    return await withServer((bigServer) =>
      withServer(async (smallServer) => {
        seedParcelas(bigServer, parcels);
        seedParcelas(smallServer, referenceParcels);
        const big = await openMap(own, bigServer, parcels);
        const small = await openMap(own, smallServer, referenceParcels);
        // One pan each first: the first redraw after opening also settles the page.
        await big.pan();
        await small.pan();
        const times = { big: [] as number[], small: [] as number[] };
        for (let i = 0; i < RUNS; i++) {
          times.big.push(await big.pan());
          times.small.push(await small.pan());
        }
        await big.page.close();
        await small.page.close();
        return { parcels, medianMs: median(times.big), referenceParcels, referenceMs: median(times.small) };
      }),
    );
  } finally {
    if (!browser) await own.close();
  }
}

/** Prints both console figures; `bench/startup.ts` prints them too. Yields whether both goals were met. */
export async function reportConsole(): Promise<boolean> {
  const browser = await launch();
  try {
    const js = await measureFirstTableJs(browser);
    console.log(
      `console JS before the first table: ${(js.gzBytes / 1000).toFixed(1)} kB gzipped ` +
        `(goal < 300 kB; ${(js.gzBytes / 300_000).toFixed(2)} of it), ` +
        `${(js.gzBytes / js.allGzBytes).toFixed(2)} of all console JS (${(js.allGzBytes / 1000).toFixed(1)} kB gz); ` +
        `files: ${js.files.join(', ')}`,
    );
    const pan = await measureMapPan(browser);
    console.log(
      `console map pan redraw with ${pan.parcels} parcels: median ${pan.medianMs.toFixed(0)} ms (goal within 1000 ms), ` +
        `${(pan.medianMs / pan.referenceMs).toFixed(2)}x the pan with ${pan.referenceParcels} parcels ` +
        `(${pan.referenceMs.toFixed(0)} ms)`,
    );
    return js.gzBytes < 300_000 && pan.medianMs <= 1000;
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename))
  await reportConsole();
