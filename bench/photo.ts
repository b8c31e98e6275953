// Photo pipeline in Chromium (the real worker, built by Vite with the app's config) against
// sharp in Node doing decode + 1200-wide resize + 4:4:4 quality-80 encode, in the same run.
// Run: npx tsx bench/photo.ts [runs]
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession } from '@playwright/test';
import sharp from 'sharp';
import { build } from 'vite';
import { findChromium } from '../scripts/find-chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const clientModule = resolve(here, '../app/src/data/services/photo/photo_worker_client.ts');
const platformModule = resolve(here, '../app/src/platform/index.ts');
const workersModule = resolve(here, '../app/src/platform/workers/browser.ts');
const appViteConfig = resolve(here, '../app/vite.config.ts');
const runs = Number(process.argv[2] ?? 7);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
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
    `import { processPhoto } from ${JSON.stringify(clientModule)};
import { installPlatform } from ${JSON.stringify(platformModule)};
import { browserWorkers } from ${JSON.stringify(workersModule)};
installPlatform({ workers: browserWorkers });
window.benchPhoto = async (runs) => {
  const bytes = new Uint8Array(await (await fetch('/photo.jpg')).arrayBuffer());
  const times = [];
  let last;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    last = await processPhoto(bytes);
    times.push(performance.now() - start);
  }
  return { times, verdict: last.verdict, outputSize: last.output ? last.output.length : 0 };
};
window.benchReady = true;
`,
  );
  const outDir = join(root, 'dist');
  await build({ configFile: appViteConfig, root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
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

async function sharpReference(photo: Buffer): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const start = performance.now();
    await sharp(photo)
      .resize({ width: 1200, kernel: 'nearest' })
      .jpeg({ quality: 80, chromaSubsampling: '4:4:4' })
      .toBuffer();
    if (i > 0) times.push(performance.now() - start); // first run warms libvips up
  }
  return times;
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

    // Warm-up: starts the worker and compiles the codecs, which a real session pays once.
    const warm = await page.evaluate(() =>
      (window as unknown as { benchPhoto(n: number): Promise<{ times: number[] }> }).benchPhoto(1),
    );
    const workerHeap = await workerHeapProbe(await browser.newBrowserCDPSession());
    let peakPage = 0;
    let peakWorker = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peakPage = Math.max(peakPage, await pageHeap(pageSession));
        if (workerHeap) peakWorker = Math.max(peakWorker, await workerHeap());
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const result = await page.evaluate(
      (n) =>
        (
          window as unknown as {
            benchPhoto(n: number): Promise<{ times: number[]; verdict: unknown; outputSize: number }>;
          }
        ).benchPhoto(n),
      runs,
    );
    sampling = false;
    await sampler;

    const reference = await sharpReference(photo);
    const ours = median(result.times);
    const native = median(reference);
    const { width, height } = await sharp(photo).metadata();
    console.log(
      `photo: ${width}x${height} JPEG, ${mb(photo.length)}; verdict ${JSON.stringify(result.verdict)}`,
    );
    console.log(`first call (worker start + codec compile): ${warm.times[0].toFixed(0)} ms`);
    console.log(
      `chromium worker pipeline, median of ${runs}: ${ours.toFixed(1)} ms (output ${(result.outputSize / 1024).toFixed(0)} KB)`,
    );
    console.log(`sharp decode+resize+encode, median of ${runs}: ${native.toFixed(1)} ms`);
    console.log(`ratio chromium/sharp: ${(ours / native).toFixed(2)}`);
    console.log(`page peak JS heap (V8 heap + array buffers): ${mb(peakPage)}`);
    console.log(
      workerHeap
        ? `worker peak JS heap (V8 heap + array buffers, WebAssembly memory included): ${mb(peakWorker)}`
        : 'worker heap: worker target not found',
    );
  } finally {
    await browser.close();
    server.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
