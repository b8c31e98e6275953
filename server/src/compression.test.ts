import Fastify from 'fastify';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { installCompression } from './compression.js';

const app = Fastify();

describe('compressed answers', async () => {
  await installCompression(app);
  app.get('/grande', async () => ({ filas: Array.from({ length: 300 }, (_, i) => `fila ${i}`) }));
  app.get('/chica', async () => ({ ok: true }));

  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('a JSON answer above 1 kB asked with "%s" comes as %s', async (accept, encoding, decode) => {
    const res = await app.inject({ url: '/grande', headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['vary'] ?? '').toLowerCase()).toContain(encoding ? 'accept-encoding' : '');
    expect(JSON.parse(decode(res.rawPayload).toString()).filas).toHaveLength(300);
  });

  it('leaves a small answer as it is', async () => {
    const res = await app.inject({ url: '/chica', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ ok: true });
  });
});
