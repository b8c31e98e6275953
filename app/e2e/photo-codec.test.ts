// The photo worker in Chromium, where JPEG goes through the browser's own decoder: the same
// verdicts, and byte for byte the same stored JPEG, as the WebAssembly path gives in Node.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type { JpegOptions, Sharp } from 'sharp';
import { build } from 'vite';
import { decodeImage } from '@veltora/image-codecs';
import { cameraLike, flat, useNodeCodecs } from '@veltora/image-codecs/testing';
import { processPhoto } from '../src/data/services/photo/photo_pipeline';

/**
 * Checks that the photo worker gives the same result in a browser as the same pipeline does in
 * Node. Before the test, a small page is written to a temporary folder, built with the app's own
 * Vite configuration and served from a local port. Each fixture is then encoded in Node, processed
 * there for the expected result, and sent to the page's photoCheck, which runs the worker and,
 * separately, the native decoder. Verdicts are compared as values, pictures by their SHA-256.
 */
const photoDir = fileURLToPath(new URL('../src/data/services/photo/', import.meta.url));
const platformDir = fileURLToPath(new URL('../src/platform/', import.meta.url));
const codecsDir = fileURLToPath(new URL('../../packages/image-codecs/src/', import.meta.url));
const viteConfig = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

/**
 * What the page sends back for one photo. Both output and native are hex digests, not pixels;
 * output is null when the worker stored no picture, native when the browser's decoder is absent or
 * didn't take the file.
 */
type PageResult = { verdict: unknown; output: string | null; native: string | null };

/**
 * Optional because the property exists only once the built module has run in the page.
 */
declare global {
  interface Window {
    photoCheck?: (base64: string) => Promise<PageResult>;
  }
}

/**
 * Source text of the page's entry module. JSON.stringify turns each absolute path into a quoted,
 * escaped literal, so a path with backslashes or quotes still gives a valid import. The codecs
 * built here supply only planarJpeg for the direct check; the worker's result comes through
 * photoWorker.
 */
const PAGE = `import { photoWorker } from ${JSON.stringify(photoDir + 'photo_worker_client.ts')};
import { installPlatform } from ${JSON.stringify(platformDir + 'index.ts')};
import { browserWorkers } from ${JSON.stringify(platformDir + 'workers/browser.ts')};
installPlatform({ workers: browserWorkers });
import { decodeJpegPlanar } from ${JSON.stringify(codecsDir + 'jpeg_planar.ts')};
import { createBrowserImageCodecs } from ${JSON.stringify(platformDir + 'image_codecs/browser.ts')};
const { planarJpeg } = createBrowserImageCodecs(() => Promise.reject(new Error('unused')));
const hex = async (bytes) =>
  [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
window.photoCheck = async (base64) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const { verdict, output } = await photoWorker.processPhoto(bytes);
  const native = planarJpeg && (await decodeJpegPlanar(bytes, planarJpeg));
  return { verdict, output: output ? await hex(output) : null, native: native ? await hex(native.data) : null };
};
`;

/**
 * Must give the same form as hex in the page, lower case with two digits a byte, since the two
 * strings are compared directly.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const jpeg = async (image: Sharp, options: JpegOptions = {}) =>
  new Uint8Array(await image.jpeg(options).toBuffer());

/** Name, picture, and whether the browser's decoder takes it (null: not asked, the file is cut short). */
const FIXTURES: [string, () => Promise<Uint8Array>, boolean | null][] = [
  [
    'camera picture, 4:2:0, with EXIF and a P3 profile',
    async () =>
      jpeg(
        cameraLike(1600, 1200)
          .withIccProfile('p3')
          .withExif({ IFD0: { Make: 'Acme' } }),
        { chromaSubsampling: '4:2:0' },
      ),
    true,
  ],
  ['odd size, 4:2:0', () => jpeg(cameraLike(1001, 801), { chromaSubsampling: '4:2:0' }), true],
  ['odd size, 4:4:4, resized', () => jpeg(cameraLike(1203, 803), { chromaSubsampling: '4:4:4' }), true],
  [
    'stored 1600x1200, EXIF orientation 6',
    () => jpeg(cameraLike(1600, 1200).withMetadata({ orientation: 6 }), { chromaSubsampling: '4:2:0' }),
    true,
  ],
  ['greyscale, one component', () => jpeg(cameraLike(1000, 800).toColourspace('b-w')), false],
  ['too dark', () => jpeg(flat(1000, 800, [30, 30, 30])), true],
  ['799x600', () => jpeg(flat(799, 600, [150, 150, 150])), true],
  [
    'cut short in the scan',
    async () => {
      // Dropping the last 2000 bytes leaves the header whole, so the damage shows only once the
      // picture data is decoded.
      const whole = await jpeg(cameraLike(1000, 800));
      return whole.subarray(0, whole.length - 2000);
    },
    null,
  ],
];

/**
 * Set by beforeAll and used by the test and the cleanup. Any of them may still be undefined if the
 * setup fails halfway, hence the guards in afterAll.
 */
let server: Server;
let root: string;
let origin: string;

test.beforeAll(async () => {
  // Needed before the test calls processPhoto and decodeImage, which run here in Node and not in
  // the page.
  useNodeCodecs();
  root = await mkdtemp(join(tmpdir(), 'photo-codec-'));
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><script type="module" src="./main.ts"></script>\n',
  );
  await writeFile(join(root, 'main.ts'), PAGE);
  const dist = join(root, 'dist');
  // The root is the temporary folder, so its index.html is the entry and the output lands beneath
  // it, to be removed with it.
  await build({
    configFile: viteConfig,
    root,
    logLevel: 'error',
    build: { outDir: dist, emptyOutDir: true },
  });
  // Browsers refuse a module script without a JavaScript type, and streaming compilation of
  // WebAssembly requires application/wasm.
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.wasm': 'application/wasm',
  };
  server = createServer(async (req, res) => {
    // The request line carries only a path, so a dummy host is given to let URL parse it and drop
    // any query.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist)) return res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free one, so the origin can be put together only after
  // listening has begun. A loopback origin also counts as secure, without which the page would
  // have no crypto.subtle.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  server?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

test('the worker decodes JPEG natively with the results of the WebAssembly path', async ({ page }) => {
  // Eight pictures are encoded, processed in Node and processed again in the page, all within this
  // one test.
  test.setTimeout(120_000);
  await page.goto(origin);
  // A module script runs deferred, so the function is waited for before the first call.
  await page.waitForFunction(() => window.photoCheck !== undefined);
  for (const [name, make, native] of FIXTURES) {
    const bytes = await make();
    const expected = await processPhoto(bytes);
    // The Node decode of the same bytes is the reference for the native check, separate from the
    // finished JPEG in expected.
    const stored = await decodeImage(bytes);
    const base64 = Buffer.from(bytes).toString('base64');
    const got = await page.evaluate((b) => window.photoCheck!(b), base64);
    expect(got.verdict, name).toEqual(expected.verdict);
    // A fixture with no stored picture must give null on both sides; otherwise equal digests mean
    // equal bytes.
    expect(got.output, name).toBe(expected.output ? sha256(expected.output) : null);
    // The browser's own decoder gives exactly mozjpeg's stored pixels, orientation not applied.
    if (native !== null) expect(got.native, name).toBe(native ? sha256(stored!.raster.data) : null);
  }
});
