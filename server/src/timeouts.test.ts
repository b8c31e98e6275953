// Slow and stalled clients over a real port: headers have a time limit, bodies only a limit on silence.
import { sql } from 'kysely';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IMAGE_HEADS, LOTE, makeHarness, multipart, type Harness } from './test/harness.js';

let h: Harness;
let port: number;
let token: string;
const open: net.Socket[] = [];
beforeEach(async () => {
  h = await makeHarness({ headersTimeoutMs: 300, bodySilenceMs: 400, idleTimeoutMs: 300 });
  ({ token } = await h.signIn());
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  port = (h.app.server.address() as AddressInfo).port;
});
afterEach(async () => {
  for (const s of open.splice(0)) s.destroy();
  await h.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw connection and everything it receives until the server closes it (or 5 s pass). */
async function connect(): Promise<{ socket: net.Socket; closed: Promise<string> }> {
  const socket = net.connect({ port, host: '127.0.0.1' });
  open.push(socket);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => {
    const give = () => resolve(Buffer.concat(chunks).toString('latin1'));
    socket.once('close', give);
    setTimeout(give, 5000).unref();
  });
  return { socket, closed };
}

/** Writes `pieces` one after another with `gapMs` between them, stopping when the socket closes. */
async function dribble(socket: net.Socket, pieces: (string | Buffer)[], gapMs: number): Promise<void> {
  for (const piece of pieces) {
    if (socket.destroyed) return;
    socket.write(piece);
    await sleep(gapMs);
  }
}

describe('slow headers and idle connections', () => {
  it('answers headers that crawl in byte by byte with 408, for many connections at once', async () => {
    const started = Date.now();
    const results = await Promise.all(
      Array.from({ length: 40 }, async () => {
        const { socket, closed } = await connect();
        const head = 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\n' + 'X-Relleno: a\r\n'.repeat(100);
        void dribble(socket, [...head], 50);
        return closed;
      }),
    );
    for (const r of results) expect(r).toMatch(/^HTTP\/1\.1 408/);
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('closes a kept-alive connection that sits idle', async () => {
    const { socket, closed } = await connect();
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).not.toContain(' 408 ');
  });
});

describe('slow and stalled bodies', () => {
  it('answers a body that falls silent with 408 and the shared shape', async () => {
    const { socket, closed } = await connect();
    socket.write(
      'POST /api/lotes HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `x-token: ${token}\r\nContent-Length: 200\r\n\r\n{"codigo_lote":`,
    );
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toContain('{"msg":"Tiempo de espera agotado"}');
    expect((await h.rows(sql`SELECT COUNT(*) AS n FROM lotes`))[0]).toEqual({ n: 0 });
  });

  it('cuts a multipart upload that stalls half-way, and refuses a huge one before reading it', async () => {
    const form = multipart([
      { name: 'data', value: JSON.stringify(LOTE) },
      { name: 'imagen', filename: 'a.jpg', type: 'image/jpeg', bytes: Buffer.alloc(5000, 1) },
    ]);
    const stalled = await connect();
    stalled.socket.write(
      `POST /api/lotes HTTP/1.1\r\nHost: x\r\nContent-Type: ${form.headers['content-type']}\r\n` +
        `x-token: ${token}\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    const half = form.payload.subarray(0, 3000);
    stalled.socket.write(`${half.length.toString(16)}\r\n`);
    stalled.socket.write(half);
    stalled.socket.write('\r\n');
    expect(await stalled.closed).toMatch(/^HTTP\/1\.1 408/);

    const huge = await connect();
    huge.socket.write(
      `POST /api/lotes HTTP/1.1\r\nHost: x\r\nContent-Type: ${form.headers['content-type']}\r\n` +
        `x-token: ${token}\r\nContent-Length: ${10 * 1024 ** 3}\r\n\r\n`,
    );
    huge.socket.write(form.payload.subarray(0, 1000));
    const answer = await huge.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect((await h.rows(sql`SELECT COUNT(*) AS n FROM lotes`))[0]).toEqual({ n: 0 });
  });

  it('takes a photo that crawls in for far longer than the silence limit, never pausing that long', async () => {
    const photo = Buffer.concat([IMAGE_HEADS.jpeg, Buffer.alloc(3000, 7)]);
    const form = multipart([
      { name: 'data', value: JSON.stringify({ ...LOTE, _local_id: 1 }) },
      { name: 'imagen', filename: 'veltora_1.jpg', type: 'image/jpeg', bytes: photo },
    ]);
    const { socket, closed } = await connect();
    socket.write(
      `POST /api/lotes HTTP/1.1\r\nHost: x\r\nContent-Type: ${form.headers['content-type']}\r\n` +
        `x-token: ${token}\r\nContent-Length: ${form.payload.length}\r\nConnection: close\r\n\r\n`,
    );
    const pieces: Buffer[] = [];
    for (let at = 0; at < form.payload.length; at += 300) pieces.push(form.payload.subarray(at, at + 300));
    const started = Date.now();
    await dribble(socket, pieces, 150);
    const answer = await closed;
    expect(Date.now() - started).toBeGreaterThan(4 * h.config.bodySilenceMs);
    expect(answer).toMatch(/^HTTP\/1\.1 201/);
    expect((await h.rows(sql`SELECT photo_size FROM lotes`))[0]).toEqual({ photo_size: photo.length });
  });
});
