// Photo pipeline in Chromium (the real worker, built by Vite with the app's config) against sharp in Node
// doing the same work on one thread: whole decode, darkness check, nearest-neighbour resize to 1,200 wide,
// 4:4:4 quality-80 encode. The sides take turns run by run (`BENCH_RUNS`, default 7); every run is printed.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import sharp from 'sharp';
import { build } from 'vite';
import { findChromium } from '../scripts/find-chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const clientModule = resolve(here, '../app/src/data/services/photo/photo_worker_client.ts');
const platformModule = resolve(here, '../app/src/platform/index.ts');
const workersModule = resolve(here, '../app/src/platform/workers/browser.ts');
const runs = Math.max(3, Number(process.env.BENCH_RUNS ?? process.argv[2] ?? 7));
const RATIO_GOAL = 3;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1) + ' MB';

async function cameraPhoto(): Promise<Buffer> {
  // A gradient under sensor-like noise, with the EXIF and colour profile a phone writes.
  const width = 4000;
  const height = 3000;
  const gradient = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      gradient[i] = (60 + (x * 150) / width) | 0;
      gradient[i + 1] = (90 + (y * 120) / height) | 0;
      gradient[i + 2] = 70;
    }
  }
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 0, sigma: 12 },
    },
  })
    .png()
    .toBuffer();
  return sharp(gradient, { raw: { width, height, channels: 3 } })
    .composite([{ input: noise, blend: 'add' }])
    .withIccProfile('p3')
    .withExif({ IFD0: { Make: 'Bench', Model: 'Campo' } })
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .toBuffer();
}

async function buildPage(root: string): Promise<string> {
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><script type="module" src="./main.ts"></script>\n',
  );
  await writeFile(
    join(root, 'main.ts'),
    `import { photoWorker } from ${JSON.stringify(clientModule)};
import { installPlatform } from ${JSON.stringify(platformModule)};
import { browserWorkers } from ${JSON.stringify(workersModule)};
installPlatform({ workers: browserWorkers });
window.benchPhoto = async (runs) => {
  const bytes = new Uint8Array(await (await fetch('/photo.jpg')).arrayBuffer());
  const times = [];
  let last;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    last = await photoWorker.processPhoto(bytes);
    times.push(performance.now() - start);
  }
  return { times, verdict: last.verdict, outputSize: last.output ? last.output.length : 0 };
};
window.benchReady = true;
`,
  );
  const outDir = join(root, 'dist');
  // Only what the worker's build needs from the app's config: the app's offline-cache plugins look for the
  // app's own files and fail on this page.
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
};

function serve(dir: string, photo: Buffer): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/photo.jpg') return res.writeHead(200, { 'content-type': TYPES['.jpg'] }).end(photo);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir)) return res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

type HeapUsage = { usedSize: number; backingStorageSize?: number };

/** V8's own heap plus ArrayBuffer backing stores (where pixels and WebAssembly memory live). */
const heapSize = (usage: HeapUsage) => usage.usedSize + (usage.backingStorageSize ?? 0);

async function pageHeap(session: CDPSession): Promise<number> {
  return heapSize((await session.send('Runtime.getHeapUsage')) as HeapUsage);
}

/**
 * Heap of the photo worker. Playwright opens no CDP session on a worker, so the browser session
 * attaches to the worker's target and relays the request.
 */
async function workerHeapProbe(session: CDPSession): Promise<(() => Promise<number>) | null> {
  const { targetInfos } = (await session.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string; url: string }[];
  };
  const target = targetInfos.find((t) => t.type === 'worker' && t.url.includes('photo'));
  if (!target) return null;
  const { sessionId } = (await session.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: false,
  })) as { sessionId: string };
  let nextId = 1;
  const waiting = new Map<number, (usage: HeapUsage) => void>();
  session.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
    if (event.sessionId !== sessionId) return;
    const reply = JSON.parse(event.message) as { id?: number; result?: HeapUsage };
    if (reply.id && reply.result) waiting.get(reply.id)?.(reply.result);
  });
  return () =>
    new Promise<number>((ok) => {
      const id = nextId++;
      waiting.set(id, (usage) => ok(heapSize(usage)));
      void session.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
      });
    });
}

// One thread, as the app's worker has: libvips would otherwise spread the work over every core.
sharp.concurrency(1);

/**
 * The app's work natively: the whole picture decoded (no shrink-on-load: libjpeg would decode at 1/2 or
 * 1/4 scale when a resize follows), its grey mean checked for darkness as the app samples it, a nearest-neighbour resize to
 * 1,200 wide (the app's kernel), and a 4:4:4 quality-80 encode. Yields the time and the grey mean.
 */
async function sharpOnce(photo: Buffer): Promise<{ ms: number; grey: number }> {
  const start = performance.now();
  const { data, info } = await sharp(photo).raw().toBuffer({ resolveWithObject: true });
  // The app's check: the mean grey of a 100x100 nearest-neighbour sample of the picture.
  let sum = 0;
  for (let y = 0; y < 100; y++) {
    const row = Math.floor(((y + 0.5) * info.height) / 100) * info.width;
    for (let x = 0; x < 100; x++) {
      const i = (row + Math.floor(((x + 0.5) * info.width) / 100)) * info.channels;
      sum += Math.trunc(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!);
    }
  }
  const grey = sum / 10_000;
  if (grey >= 40) {
    await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
      .resize({ width: 1200, kernel: 'nearest' })
      .jpeg({ quality: 80, chromaSubsampling: '4:4:4' })
      .toBuffer();
  }
  return { ms: performance.now() - start, grey };
}

type PhotoRun = { times: number[]; verdict: unknown; outputSize: number };
const browserOnce = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchPhoto(n: number): Promise<PhotoRun> }).benchPhoto(1));

/** Samples the page's and the worker's heaps until `stop` is called; yields the peaks. */
function sampleHeaps(pageSession: CDPSession, workerHeap: (() => Promise<number>) | null) {
  const peaks = { page: 0, worker: 0 };
  let sampling = true;
  const done = (async () => {
    while (sampling) {
      peaks.page = Math.max(peaks.page, await pageHeap(pageSession));
      if (workerHeap) peaks.worker = Math.max(peaks.worker, await workerHeap());
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    stop: async () => {
      sampling = false;
      await done;
      return peaks;
    },
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const root = await mkdtemp(join(tmpdir(), 'photo-bench-'));
  await mkdir(root, { recursive: true });
  const photo = await cameraPhoto();
  const dist = await buildPage(root);
  const server = await serve(dist, photo);
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    const pageSession = await page.context().newCDPSession(page);
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);

    // Warm-up of both sides: starts the worker and compiles the codecs (which a real session pays once),
    // and warms libvips up.
    const warm = await browserOnce(page);
    await sharpOnce(photo);
    const workerHeap = await workerHeapProbe(await browser.newBrowserCDPSession());
    const sampler = sampleHeaps(pageSession, workerHeap);
    const ours: number[] = [];
    const native: number[] = [];
    let last: PhotoRun = warm;
    let grey = 0;
    const sides = [
      async () => {
        last = await browserOnce(page);
        ours.push(last.times[0]!);
      },
      async () => {
        const r = await sharpOnce(photo);
        native.push(r.ms);
        grey = r.grey;
      },
    ];
    // The sides take turns, the first changing run by run, so a busy neighbour slows both alike.
    for (let run = 0; run < runs; run++) {
      for (const side of run % 2 === 0 ? sides : [...sides].reverse()) await side();
      console.log(
        `run ${run + 1}: chromium ${ours[run]!.toFixed(1)} ms, sharp ${native[run]!.toFixed(1)} ms`,
      );
    }
    const peaks = await sampler.stop();
    await report(photo, { warm, last, grey, ours, native, peaks, workerFound: workerHeap !== null });
  } finally {
    await browser.close();
    server.close();
    await rm(root, { recursive: true, force: true });
  }
}

type Report = {
  warm: PhotoRun;
  last: PhotoRun;
  grey: number;
  ours: number[];
  native: number[];
  peaks: { page: number; worker: number };
  workerFound: boolean;
};

async function report(photo: Buffer, r: Report): Promise<void> {
  const ratio = median(r.ours) / median(r.native);
  const { width, height } = await sharp(photo).metadata();
  console.log(
    `photo: ${width}x${height} JPEG, ${mb(photo.length)}; verdict ${JSON.stringify(r.last.verdict)}`,
  );
  console.log(`first call (worker start + codec compile): ${r.warm.times[0]!.toFixed(0)} ms`);
  console.log(
    `chromium worker pipeline, median of ${runs}: ${median(r.ours).toFixed(1)} ms ` +
      `(output ${(r.last.outputSize / 1024).toFixed(0)} KB)`,
  );
  console.log(
    `sharp on one thread, whole decode + grey mean (${r.grey.toFixed(0)}) + nearest resize + encode, ` +
      `median of ${runs}: ${median(r.native).toFixed(1)} ms`,
  );
  console.log(`ratio chromium/sharp: ${ratio.toFixed(2)} (goal: at most ${RATIO_GOAL})`);
  console.log(`page peak JS heap (V8 heap + array buffers): ${mb(r.peaks.page)}`);
  console.log(
    r.workerFound
      ? `worker peak JS heap (V8 heap + array buffers, WebAssembly memory included): ${mb(r.peaks.worker)}`
      : 'worker heap: worker target not found',
  );
  console.log(`photo pipeline: ${ratio <= RATIO_GOAL ? 'goal met' : 'goal NOT met'}`);
  if (ratio > RATIO_GOAL) process.exitCode = 1;
}

await main();
