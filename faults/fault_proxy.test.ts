/*
 * Puts the proxy between a plain HTTP client and a small upstream server, and checks a fault from
 * both ends: what the client gets back and what the upstream stored. A test gets a fresh upstream
 * and emptied lists, starts its proxy with `through`, which fixes one fault for its uploads, and
 * sends requests with `send`. The proxy reports into `events` along the way and is closed before
 * the upstream it forwards to.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultKind, type FaultProxy, type UploadEvent } from './fault_proxy';

type Outcome = { status: number; body: string } | { error: string };

/**
 * Resolves on a network error too, with its code, so a test compares a cut connection like any
 * other outcome instead of catching a rejection.
 */
function send(
  url: string,
  method: string,
  path: string,
  body = '{"nombre":"La Esperanza"}',
): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = http.request(
      url + path,
      { method, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    req.end(method === 'GET' ? undefined : body);
  });
}

describe('fault proxy', () => {
  let upstream: http.Server;
  let stored: string[];
  let proxy: FaultProxy | null;
  let events: UploadEvent[];

  beforeEach(async () => {
    stored = [];
    events = [];
    proxy = null;
    // Stands in for the server: stores every body it receives in full and answers 201.
    upstream = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // Runs only once the body has ended, so an upload cut halfway stores nothing. The id below
        // is the count after this push: 1 for the first upload, 0 for a GET before any.
        if (req.method === 'POST') stored.push(body);
        res.writeHead(req.method === 'POST' ? 201 : 200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ id: stored.length, path: req.url }));
      });
    });
    // Port 0 takes a free port, known only once the server listens; `through` reads it from
    // `address()`.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
  });

  afterEach(async () => {
    await proxy?.close();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  async function through(fault: FaultKind | null, hangMs = 5_000): Promise<FaultProxy> {
    proxy = await startFaultProxy({
      upstreamPort: (upstream.address() as AddressInfo).port,
      chooseFault: () => fault,
      delayMs: () => 150,
      hangMs,
      onUpload: (e) => events.push(e),
    });
    return proxy;
  }

  // With 'http-502-after' the upstream stores the body and answers 201, yet the client gets 502,
  // hence 502 and 1. With 'http-500' the proxy answers by itself, hence 500 and 0.
  it.each<[FaultKind | null, number | 'reset', number]>([
    [null, 201, 1],
    ['reset-before', 'reset', 0],
    ['reset-after', 'reset', 1],
    ['http-500', 500, 0],
    ['http-502-after', 502, 1],
    ['delay', 201, 1],
  ])('an upload with fault %s: the phone sees %s, the server stored %i', async (fault, seen, storedCount) => {
    const { url, counts } = await through(fault);
    const outcome = await send(url, 'POST', '/api/parcelas');
    if (seen === 'reset') expect(outcome).toEqual({ error: 'ECONNRESET' });
    else expect(outcome).toMatchObject({ status: seen });
    // The body reaches the server whole, or not at all.
    expect(stored).toEqual(Array(storedCount).fill('{"nombre":"La Esperanza"}'));
    if (fault) expect(counts[fault]).toBe(1);
    expect(events[0]).toEqual({ type: 'request', path: '/api/parcelas', fault });
    // The event carries the upstream's own 201, even where the client saw a 502 or a reset.
    if (storedCount === 1)
      expect(events[1]).toEqual({ type: 'answered', path: '/api/parcelas', fault, status: 201 });
  });

  it('holds a hanging upload without an answer until it is cut', async () => {
    const p = await through('hang', 60_000);
    const outcome = send(p.url, 'POST', '/api/lotes');
    await expect.poll(() => p.inFlight).toBe(1);
    // An answer sent during this wait would turn the outcome into a status instead of ECONNRESET.
    await new Promise((resolve) => setTimeout(resolve, 200));
    p.releaseHangs();
    expect(await outcome).toEqual({ error: 'ECONNRESET' });
    expect(stored).toEqual([]);
    await expect.poll(() => p.inFlight).toBe(0);
  });

  it('cuts a hanging upload by itself after its time', async () => {
    const p = await through('hang', 100);
    expect(await send(p.url, 'POST', '/api/custodia')).toEqual({ error: 'ECONNRESET' });
    // The proxy takes the socket out of its held map before resetting it, so the close handler
    // finds no timer and does not count it as given up.
    expect(p.hangsGivenUp).toBe(0);
  });

  it('counts a hanging upload the phone gave up on', async () => {
    const p = await through('hang', 60_000);
    const req = http.request(p.url + '/api/lotes', { method: 'POST' });
    // Destroying the request below emits an error, which would be thrown without a listener.
    req.on('error', () => {});
    req.end('{}');
    // The proxy must already hold the request, or there is no hang to give up on.
    await expect.poll(() => p.inFlight).toBe(1);
    req.destroy();
    await expect.poll(() => p.hangsGivenUp).toBe(1);
  });

  it('lets everything but uploads through untouched', async () => {
    const p = await through('http-500');
    expect(await send(p.url, 'GET', '/api/parcelas')).toEqual({
      status: 200,
      body: '{"id":0,"path":"/api/parcelas"}',
    });
    // The login path is not an upload path, so the fault is not even chosen for this POST.
    expect(await send(p.url, 'POST', '/api/auth/login')).toMatchObject({ status: 201 });
    expect(p.counts['http-500']).toBe(0);
  });

  it('shows a server that is down as a reset connection', async () => {
    const p = await through(null);
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
    expect(await send(p.url, 'POST', '/api/parcelas')).toEqual({ error: 'ECONNRESET' });
    // The GET takes the proxy's pass-through route and the POST its upload route; both must turn a
    // refused connection into a reset.
    expect(await send(p.url, 'GET', '/')).toEqual({ error: 'ECONNRESET' });
    // `afterEach` closes `upstream` once more, so it gets a listening server again.
    upstream = http.createServer();
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
  });
});
