/*
 * Tests the round-robin proxy over real sockets, first with small HTTP servers that report what
 * reached them, then with two full server instances when the tests run on PostgreSQL. The cases
 * cover taking turns, passing over dead or busy instances, and readiness checks that hold an
 * instance back. Servers and proxies register a closer as they start, and these run in reverse
 * order after each test.
 */
import { sql } from 'kysely';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { onPostgres } from '../test/engine.js';
import { makeHarness, PARCELA } from '../test/harness.js';
import { startRoundRobinProxy, type RoundRobinProxy } from './proxy.js';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Answers with its name, the body it received and the forwarded address, so a test can see both
 * which server was chosen and what the proxy passed on.
 */
async function named(name: string): Promise<number> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => res.end(JSON.stringify({ name, body, forwarded: req.headers['x-forwarded-for'] })));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  closers.push(() => new Promise((r) => server.close(() => r())));
  return (server.address() as AddressInfo).port;
}

/**
 * Port 0 lets the system choose a free port, which is then read from proxy.port.
 */
async function proxyOver(ports: number[]): Promise<RoundRobinProxy> {
  const proxy = await startRoundRobinProxy(
    ports.map((port) => ({ host: '127.0.0.1', port })),
    { port: 0, host: '127.0.0.1' },
  );
  closers.push(() => proxy.close());
  return proxy;
}

describe('round-robin proxy', () => {
  it('takes turns, passes the body and the client address, and skips an instance that is down', async () => {
    const a = await named('a');
    const b = await named('b');
    const dead = await named('muerta');
    // Closes the server just started by running the closer it pushed last, which leaves a port
    // that refuses connections. It must come before another closer is pushed.
    await closers.pop()!();
    const proxy = await proxyOver([a, dead, b]);
    const names: string[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await fetch(`http://127.0.0.1:${proxy.port}/x`, { method: 'POST', body: `cuerpo ${i}` });
      const json = (await res.json()) as { name: string; body: string; forwarded: string };
      expect(json.body).toBe(`cuerpo ${i}`);
      expect(json.forwarded).toBe('127.0.0.1');
      names.push(json.name);
    }
    // Every request succeeded although one of the three upstreams was down, so the proxy moved
    // those turns to a live one. Sets are compared because the order of the turns is not part of
    // the check.
    expect(names).not.toContain('muerta');
    expect(new Set(names)).toEqual(new Set(['a', 'b']));
  });
});

describe('choosing an instance', () => {
  it('sends new requests past an instance still busy with one, and takes turns again when it is free', async () => {
    // Requests to the slow server stay open until release is called; afterwards the promise is
    // already resolved, so later ones are answered at once.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let received = 0;
    const slow = http.createServer((req, res) => {
      // Busy with one request, it still answers the proxy's readiness checks, as an instance does.
      if (req.url === '/api/health/ready') return void res.end('{}');
      received++;
      req.resume();
      void held.then(() => res.end(JSON.stringify({ name: 'lenta' })));
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r()));
    closers.push(() => new Promise((r) => slow.close(() => r())));
    const a = await named('a');
    const proxy = await proxyOver([(slow.address() as AddressInfo).port, a]);
    const name = async (res: Promise<Response>) => ((await (await res).json()) as { name: string }).name;
    const url = `http://127.0.0.1:${proxy.port}/x`;

    const first = fetch(url);
    // The first request is deliberately not awaited. Waiting until the slow server has received it
    // makes sure that server is busy before the next requests are sent.
    await expect.poll(() => received, { timeout: 2000 }).toBe(1);
    const meanwhile: string[] = [];
    // Sent one after another, so "a" is free each time while the slow server still holds one;
    // strict turns would have sent some of these to it and hung.
    for (let i = 0; i < 4; i++) meanwhile.push(await name(fetch(url)));
    expect(meanwhile).toEqual(['a', 'a', 'a', 'a']);
    release();
    expect(await name(first)).toBe('lenta');
    // With both servers idle, two requests in a row must reach one each.
    const after = [await name(fetch(url)), await name(fetch(url))];
    expect(new Set(after)).toEqual(new Set(['a', 'lenta']));
  });
});

describe.runIf(onPostgres)('two instances behind the proxy', () => {
  it('signs in, uploads and hears the realtime channel through it, and goes on when an instance dies', async () => {
    const a = await makeHarness();
    // Sharing the database and the JWT secret lets either instance accept a token signed by the
    // other and see its users and plots.
    const b = await makeHarness({ databaseUrl: a.config.databaseUrl, jwtSecret: a.config.jwtSecret });
    closers.push(
      () => a.close(),
      () => b.close(),
    );
    const ports: number[] = [];
    for (const h of [a, b]) {
      await h.app.listen({ port: 0, host: '127.0.0.1' });
      ports.push((h.app.server.address() as AddressInfo).port);
    }
    const proxy = await proxyOver(ports);
    const base = `http://127.0.0.1:${proxy.port}`;
    await a.createUser({ username: 'ana', password: 'clave', cooperativaId: 1 });
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'ana', password: 'clave' }),
    });
    const { token } = (await login.json()) as { token: string };

    // With websocket as the sole transport the session stays on one connection; long polling would
    // spread its requests over both instances. Without reconnection a failed connect rejects the
    // promise below.
    const phone: Socket = connect(base, { transports: ['websocket'], auth: { token }, reconnection: false });
    closers.push(async () => void phone.disconnect());
    await new Promise((resolve, reject) => {
      phone.once('connect', () => resolve(undefined));
      phone.once('connect_error', reject);
    });
    let heard = 0;
    phone.on('sync_update', () => heard++);
    // The key and the local id are both derived from i, so calling this twice with the same number
    // repeats the same upload.
    const upload = (i: number) =>
      fetch(`${base}/api/parcelas`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-token': token, 'idempotency-key': `inst:${i}` },
        body: JSON.stringify({ ...PARCELA, nombre: `p${i}`, _local_id: i }),
      });
    for (let i = 1; i <= 4; i++) expect((await upload(i)).status).toBe(201);
    // Waits up to 40 * 100 ms, or 4 seconds, and stops at the first event, since the uploads may
    // be answered before the event arrives.
    for (let i = 0; i < 40 && heard === 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(heard).toBeGreaterThan(0);

    // The phone's own connection may have ended on this instance, so nothing is asserted about its
    // events from here on.
    await b.app.close();
    for (let i = 5; i <= 8; i++) expect((await upload(i)).status).toBe(201);
    // A retry of an upload already stored answers the same record, wherever it lands.
    const again = await upload(8);
    expect(again.status).toBe(201);
    const stored = await a.rows<{ n: number }>(sql`SELECT COUNT(*) AS n FROM parcelas`);
    // Nine uploads were sent after sign-in, but the repeated number 8 must not add a row. The
    // count is read through the instance that is still running.
    expect(stored[0]!.n).toBe(8);
  });
});

describe('readiness', () => {
  it('sends no new requests to an instance that is not ready, and sends them again once it is', async () => {
    let listo = false;
    const served: string[] = [];
    // Builds a server whose readiness answer is asked from the callback at each check, so a test
    // can change it while the server runs. Readiness checks are not recorded as served.
    const instance = (name: string, ready: () => boolean) => {
      const server = http.createServer((req, res) => {
        req.resume();
        if (req.url === '/api/health/ready') {
          res.statusCode = ready() ? 200 : 503;
          return res.end('{}');
        }
        served.push(name);
        res.end('{}');
      });
      closers.push(() => new Promise((r) => server.close(() => r())));
      return new Promise<number>((r) =>
        server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)),
      );
    };
    const ports = [await instance('lista', () => true), await instance('retenida', () => listo)];
    // A check every 50 ms lets the test see a change quickly; the 0 before it is the proxy's
    // index, the argument that a proxy process fills with its own number.
    const proxy = await startRoundRobinProxy(
      ports.map((port) => ({ host: '127.0.0.1', port })),
      { port: 0, host: '127.0.0.1' },
      0,
      { everyMs: 50 },
    );
    closers.push(() => proxy.close());
    const send = async (n: number) => {
      // Clears the array in place because the servers' handlers push to this same one, so each
      // call reports just its own requests.
      served.length = 0;
      for (let i = 0; i < n; i++) await (await fetch(`http://127.0.0.1:${proxy.port}/x`)).text();
      return new Set(served);
    };
    await new Promise((r) => setTimeout(r, 150));
    expect(await send(6)).toEqual(new Set(['lista']));
    listo = true;
    // Three check intervals, enough for the proxy to notice the changed answer before the next
    // requests.
    await new Promise((r) => setTimeout(r, 150));
    expect(await send(6)).toEqual(new Set(['lista', 'retenida']));
  });

  it('still serves through instances that are all not ready', async () => {
    const server = http.createServer((req, res) => {
      req.resume();
      // Refuses the readiness check alone and answers ordinary requests normally.
      res.statusCode = req.url === '/api/health/ready' ? 503 : 200;
      res.end(JSON.stringify({ name: 'sola' }));
    });
    closers.push(() => new Promise((r) => server.close(() => r())));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as AddressInfo;
    const proxy = await startRoundRobinProxy(
      [{ host: '127.0.0.1', port }],
      { port: 0, host: '127.0.0.1' },
      0,
      {
        everyMs: 50,
      },
    );
    closers.push(() => proxy.close());
    await new Promise((r) => setTimeout(r, 150));
    // Not being ready only puts an instance behind the ready ones: with no ready one left, the
    // request is still sent on instead of being refused.
    const res = await fetch(`http://127.0.0.1:${proxy.port}/x`);
    expect(await res.json()).toEqual({ name: 'sola' });
  });
});
