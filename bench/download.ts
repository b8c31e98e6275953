// Download cost: 5,000 parcels of 40 points each, downloaded from the reference server on loopback and
// merged into the browser database (Chromium, SQLite on OPFS, persistent profile) by the app's own
// download service. The reference, measured in the same run, fetches the same pages from the same
// server and writes the same rows with better-sqlite3 (native SQLite, a file on disk, one transaction
// per page). The sides take turns run by run; every run and the medians are printed. Also: an incremental download with no change
// (requests and bytes), and the JS heap the page holds during two pages against five (flat means no
// whole-download array).
import Database from 'better-sqlite3';
import { chromium, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MIGRATIONS } from '../app/src/data/services/schema';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startTestServer, type TestServer } from '../server/src/testing';
import { ACCOUNT, BENCH_USER, buildApp, median, runsText, verdict } from './browser_bench';

const PARCELAS = 5000;
const POINTS = 40;
const LIMIT = 1000;
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 5));

/** A closed ring of POINTS points around a small circle, so every parcel has its own boundary. */
function boundary(i: number): string {
  const lon0 = -68.15 + (i % 100) * 0.002;
  const lat0 = -16.5 + Math.floor(i / 100) * 0.002;
  const ring: number[][] = [];
  for (let k = 0; k < POINTS - 1; k++) {
    const a = (2 * Math.PI * k) / (POINTS - 1);
    ring.push([+(lon0 + 0.0005 * Math.cos(a)).toFixed(7), +(lat0 + 0.0005 * Math.sin(a)).toFixed(7)]);
  }
  ring.push(ring[0]!);
  return JSON.stringify({ type: 'Polygon', coordinates: [ring] });
}

/** The parcels as a colleague of the same cooperative uploaded them. */
async function seedServer(server: TestServer): Promise<void> {
  const { user_id } = await server.createUser({
    username: 'colega',
    password: 'clave-de-banco-2',
    nombre: 'Colega',
    cooperativa: 'Coop',
    cooperativaId: 1,
    rol: 'tecnico',
  });
  const insert = server.db.prepare(
    'INSERT INTO parcelas (user_id, cooperativa_id, local_id, payload, received_at) VALUES (?, 1, ?, ?, ?)',
  );
  server.db.transaction(() => {
    for (let i = 0; i < PARCELAS; i++) {
      const payload = {
        productor_id: null,
        nombre: `Parcela ${i}`,
        municipio: 'Caranavi',
        area_ha: 1.19,
        geojson: boundary(i),
        eudr_status: 'pendiente',
        _local_id: i + 1,
      };
      insert.run(user_id, i + 1, JSON.stringify(payload), new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString());
    }
  })();
}

async function signIn(page: Page, url: string): Promise<string> {
  await page.goto(url);
  await page.waitForFunction(() => window.__veltora !== undefined);
  // Signed in behind the login screen's back: the app starts no automatic runs that would download
  // alongside the measured ones (the start-up screen would, had the session been there first).
  await page.waitForURL((u) => u.pathname === '/login');
  return page.evaluate(async ({ username, password }) => {
    const result = await window.__veltora!.AuthService.login(username, password);
    if (!result.ok) throw new Error(result.msg);
    return String(result.data['token']);
  }, ACCOUNT);
}

type BrowserRun = { ms: number; stored: number; retained: number };

/**
 * Empties the phone's database, then downloads everything the server offers and merges it, timed. With
 * `weigh`, each answer from the server is followed by a full collection and a reading of the page's JS
 * heap (the timing is then not used): the largest reading above the start is what the download holds.
 */
async function browserDownload(page: Page, weigh = false): Promise<BrowserRun> {
  return page.evaluate(async (weigh) => {
    const { DownloadService, SqliteService, platform } = window.__veltora!;
    await SqliteService.clearAll();
    // Bound by the bench: a full collection, then the heap's used size, through the DevTools protocol.
    const heap = (globalThis as unknown as { __benchWeigh: () => Promise<number> }).__benchWeigh;
    const http = platform.http;
    const send = http.send;
    const base = weigh ? await heap() : 0;
    let retained = 0;
    if (weigh) {
      http.send = async (request) => {
        const response = await send.call(http, request);
        retained = Math.max(retained, (await heap()) - base);
        return response;
      };
    }
    try {
      const started = performance.now();
      const outcome = await DownloadService.descargar();
      const ms = performance.now() - started;
      if (!outcome.ok) throw new Error(`download refused: ${outcome.reason}`);
      if (weigh) retained = Math.max(retained, (await heap()) - base);
      const db = await SqliteService._getDb();
      const [row] = await db.query('SELECT COUNT(*) AS n FROM parcelas');
      return { ms, stored: Number(row!['n']), retained };
    } finally {
      http.send = send;
    }
  }, weigh);
}

/** The same pages fetched from the same server and written with better-sqlite3, as the phone's rows. */
async function nativeDownload(
  serverUrl: string,
  token: string,
  file: string,
): Promise<{ ms: number; stored: number }> {
  await rm(file, { force: true });
  await rm(`${file}-wal`, { force: true });
  await rm(`${file}-shm`, { force: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const step of MIGRATIONS) for (const statement of step.statements) db.exec(statement);
  const insert = db.prepare(
    `INSERT INTO parcelas (parcela_id, productor_id, nombre, municipio, area_ha, geojson, eudr_status, estado,
       created_at, registrado_por, registrado_por_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'sincronizado', ?, ?, ?)`,
  );
  const started = performance.now();
  let since = '';
  for (;;) {
    const res = await fetch(`${serverUrl}/api/parcelas?since=${encodeURIComponent(since)}&limit=${LIMIT}`, {
      headers: { 'x-token': token },
    });
    const page = JSON.parse(await res.text()) as {
      items: Array<Record<string, unknown>>;
      next: string;
      more: boolean;
    };
    db.transaction(() => {
      for (const p of page.items) {
        insert.run(
          p.id as number,
          (p.productor_id as number | null) ?? null,
          p.nombre as string,
          p.municipio as string,
          p.area_ha as number,
          p.geojson as string,
          p.eudr_status as string,
          p.recibido_en as string,
          p.registrado_por as string,
          p.user_id as number,
        );
      }
      db.prepare('INSERT OR REPLACE INTO sync_cursors (recurso, cursor) VALUES (?, ?)').run(
        'parcelas',
        page.next,
      );
    })();
    since = page.next;
    if (!page.more) break;
  }
  const ms = performance.now() - started;
  const stored = (db.prepare('SELECT COUNT(*) AS n FROM parcelas').get() as { n: number }).n;
  db.close();
  return { ms, stored };
}

const kb = (x: number) => (x / 1024).toFixed(0);
const RATIO_GOAL = 3;
// A heap that holds no whole-download array stays flat from two pages to five.
const HEAP_GOAL = 1.25;

type Figures = {
  browserMs: number[];
  nativeMs: number[];
  heaps: number[];
  twoPageHeaps: number[];
  noChange: Array<{ url: string; bytes: number }>;
};

function report({ browserMs, nativeMs, heaps, twoPageHeaps, noChange }: Figures): void {
  const b = median(browserMs);
  const n = median(nativeMs);
  console.log(
    `download of ${PARCELAS} parcels (${POINTS} points each), ${LIMIT} a page, median of ${RUNS} alternating runs:`,
  );
  console.log(
    `  browser (Chromium, OPFS, app download service): ${b.toFixed(0)} ms (runs ${runsText(browserMs)})`,
  );
  console.log(
    `  reference (same pages, better-sqlite3):          ${n.toFixed(0)} ms (runs ${runsText(nativeMs)})`,
  );
  console.log(`  ratio browser / reference: ${(b / n).toFixed(2)} (goal: at most ${RATIO_GOAL})`);
  const heapRatio = median(heaps) / Math.max(median(twoPageHeaps), 1);
  console.log(
    `  JS heap held (after a collection at each page's arrival): ${kb(median(heaps))} kB for 5 pages, ` +
      `${kb(median(twoPageHeaps))} kB for 2 pages (ratio ${heapRatio.toFixed(2)}; goal: at most ${HEAP_GOAL})`,
  );
  console.log(
    `  incremental download with no change: ${noChange.length} requests (one small page per kind), ` +
      `${noChange.map((r) => `${r.bytes} B`).join(' + ')}`,
  );
  verdict('download ratio', b / n <= RATIO_GOAL);
  verdict('download heap', heapRatio <= HEAP_GOAL);
}

/** A download right after a complete one: the requests it makes and the bytes of their answers. */
async function incremental(page: Page) {
  return page.evaluate(async () => {
    const { DownloadService, platform } = window.__veltora!;
    const http = platform.http;
    const send = http.send;
    const seen: Array<{ url: string; bytes: number }> = [];
    http.send = async (request) => {
      const response = await send.call(http, request);
      seen.push({ url: request.url, bytes: new TextEncoder().encode(response.body).length });
      return response;
    };
    try {
      const outcome = await DownloadService.descargar();
      if (!outcome.ok) throw new Error('download refused');
    } finally {
      http.send = send;
    }
    return seen;
  });
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  const app = await buildApp('e2e', process.env.BENCH_DIST);
  const server = await startTestServer({ staticDir: app.dir });
  const profile = await mkdtemp(path.join(os.tmpdir(), 'veltora-bench-profile-'));
  const nativeDir = await mkdtemp(path.join(os.tmpdir(), 'veltora-bench-native-'));
  // OPFS in an incognito context is a slow in-memory stand-in: measure in a persistent profile.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    viewport: { width: 412, height: 915 },
    args: [],
  });
  try {
    await server.createUser(BENCH_USER);
    await seedServer(server);
    // tsx keeps function names with a helper the page does not have; give it a do-nothing one.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = context.pages()[0] ?? (await context.newPage());
    const token = await signIn(page, server.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await page.exposeFunction('__benchWeigh', async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    });

    // One warm-up of each side, not counted.
    await browserDownload(page);
    await nativeDownload(server.url, token, path.join(nativeDir, 'ref.db'));
    const browserMs: number[] = [];
    const nativeMs: number[] = [];
    const sides = [
      async () => {
        const b = await browserDownload(page);
        if (b.stored !== PARCELAS) throw new Error(`browser stored ${b.stored} parcels`);
        browserMs.push(b.ms);
      },
      async () => {
        const n = await nativeDownload(server.url, token, path.join(nativeDir, 'ref.db'));
        if (n.stored !== PARCELAS) throw new Error(`native stored ${n.stored} parcels`);
        nativeMs.push(n.ms);
      },
    ];
    // The sides take turns, the first of a run changing run by run, so a busy neighbour slows both alike.
    for (let run = 0; run < RUNS; run++) {
      for (const side of run % 2 === 0 ? sides : [...sides].reverse()) await side();
      console.log(
        `run ${run + 1}: browser ${browserMs[run]!.toFixed(0)} ms, reference ${nativeMs[run]!.toFixed(0)} ms`,
      );
    }
    const heaps: number[] = [];
    const twoPageHeaps: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const weigh = [
        async () => heaps.push((await browserDownload(page, true)).retained),
        async () => twoPageHeaps.push((await browserDownloadTwoPages(page, server)).retained),
      ];
      for (const side of run % 2 === 0 ? weigh : [...weigh].reverse()) await side();
      console.log(
        `heap run ${run + 1}: ${kb(heaps[run]!)} kB held for 5 pages, ${kb(twoPageHeaps[run]!)} kB for 2 pages`,
      );
    }
    await browserDownload(page);
    const noChange = await incremental(page);
    report({ browserMs, nativeMs, heaps, twoPageHeaps, noChange });
  } finally {
    await context.close();
    await server.stop();
    await rm(profile, { recursive: true, force: true });
    await rm(nativeDir, { recursive: true, force: true });
    await app.cleanup();
  }
}

/**
 * Two pages only, so that the next-page request made during a merge is in both runs being compared: a
 * heap that does not grow from two pages to five holds no whole-download array.
 */
async function browserDownloadTwoPages(page: Page, server: TestServer): Promise<BrowserRun> {
  // Hide every parcel after the second page from the download by moving them out of the cooperative.
  const cut = server.db
    .prepare('SELECT change_seq FROM parcelas ORDER BY change_seq LIMIT 1 OFFSET ?')
    .get(2 * LIMIT - 1) as {
    change_seq: number;
  };
  server.db.prepare('UPDATE parcelas SET cooperativa_id = 2 WHERE change_seq > ?').run(cut.change_seq);
  try {
    return await browserDownload(page, true);
  } finally {
    server.db.prepare('UPDATE parcelas SET cooperativa_id = 1 WHERE cooperativa_id = 2').run();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
