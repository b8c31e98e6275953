/*
 * Checks how the server hands out a built web app: which file answers a path, and with what cache,
 * type and encoding headers. Most tests start a harness, write a small imitation build into its
 * static folder and then send injected requests. One leaves the folder without a build to see the
 * plain-text notice, and another adds compressed copies beside a script. The current harness sits
 * in a shared variable so that it is closed after each test, whichever way it was started.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { makeHarness, type Harness } from '../test/harness.js';

let h: Harness | null = null;
// Clearing the variable keeps a test whose harness fails to start from closing the previous one a
// second time.
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * The files are written after the server has started, because the folder's path comes from the
 * harness's own config. Both asset names end in a dash and eight characters, which is what the
 * HASHED pattern requires; index.html and the manifest do not match it.
 */
async function withBuiltApp(): Promise<Harness> {
  h = await makeHarness();
  const dir = h.config.staticDir;
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Veltora Durod</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'index-Bx3kQ9aZ.js'), 'console.log(1)');
  fs.writeFileSync(
    path.join(dir, 'assets', 'zxing_reader-D4f7Kk1p.wasm'),
    Buffer.from([0, 0x61, 0x73, 0x6d]),
  );
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
  return h;
}

describe('static app', () => {
  it('serves index.html at / and for unknown client routes, never cached stale', async () => {
    const app = (await withBuiltApp()).app;
    // Only "/" names something in the folder; the other two reach index.html through the not-found
    // handler, which drops the query before it looks at the path.
    for (const url of ['/', '/home', '/parcelas/3/lotes?x=1']) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('Veltora Durod');
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  it('serves hashed assets as immutable, wasm with its type, other files revalidated', async () => {
    const app = (await withBuiltApp()).app;
    const js = await app.inject({ url: '/assets/index-Bx3kQ9aZ.js' });
    expect(js.headers['cache-control']).toContain('immutable');
    const wasm = await app.inject({ url: '/assets/zxing_reader-D4f7Kk1p.wasm' });
    expect(wasm.headers['content-type']).toBe('application/wasm');
    const manifest = await app.inject({ url: '/manifest.webmanifest' });
    expect(manifest.headers['cache-control']).toBe('no-cache');
  });

  it('keeps API paths out of the fallback', async () => {
    const app = (await withBuiltApp()).app;
    // The first two are refused for their path, the last for its method: a POST outside /api must
    // not receive the page either.
    for (const [method, url] of [
      ['GET', '/api/nada'],
      ['POST', '/api/nada'],
      ['POST', '/home'],
    ] as const) {
      const res = await app.inject({ method, url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ msg: 'Ruta no encontrada' });
    }
  });

  it('says to build the app when the folder is missing', async () => {
    // Skips withBuiltApp, so there is no index.html. The handler then answers 200 at "/" but 404
    // at other page paths.
    h = await makeHarness();
    const res = await h.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toContain('npm run build');
    expect((await h.app.inject({ url: '/api/health' })).json()).toEqual({ ok: true });
  });

  it('sends the compressed copy the client accepts best, with its encoding and Vary', async () => {
    const app = (await withBuiltApp()).app;
    const dir = h!.config.staticDir;
    const source = 'export const texto = "cafe de altura";\n'.repeat(200);
    const file = path.join(dir, 'assets', 'main-Qz8k2LmN.js');
    fs.writeFileSync(file, source);
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(source));
    fs.writeFileSync(file + '.gz', zlib.gzipSync(source));
    const url = '/assets/main-Qz8k2LmN.js';
    // Brotli wins when both encodings are offered. With identity or no header the plain file is
    // sent and content-encoding must be absent.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br', decode: zlib.brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', decode: zlib.gunzipSync },
      { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
      { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
    ];
    for (const { accept, encoding, decode } of cases) {
      const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode, String(accept)).toBe(200);
      expect(res.headers['content-encoding'], String(accept)).toBe(encoding);
      // Expected on the uncompressed answers too, since a shared cache must not reuse one client's
      // copy for a client that accepts other encodings.
      expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
      expect(res.headers['content-type']).toMatch(/javascript/);
      // The file sent may be "main-Qz8k2LmN.js.br", which HASHED would not match; the header is
      // right only because setHeaders strips the suffix first.
      expect(res.headers['cache-control']).toContain('immutable');
      expect(decode(res.rawPayload).toString()).toBe(source);
    }
  });
});
