/*
 * Starts two real proxy processes on one port in front of two small HTTP servers that answer with
 * their names. It checks that both servers are reached, then kills a process and checks the same
 * again once a replacement has joined.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startProxyProcesses } from './proxy-processes.js';

const closers: Array<() => Promise<void>> = [];
// Closed in reverse order, so the proxy goes before the servers behind it.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function named(name: string): Promise<number> {
  const server = http.createServer((_req, res) => res.end(name));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  closers.push(() => new Promise((r) => server.close(() => r())));
  return (server.address() as AddressInfo).port;
}

/**
 * The proxy processes refuse port 0, so the system picks a number here and the probe is closed to
 * free it.
 */
async function unusedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

describe('proxy processes sharing one port', () => {
  it('all serve the port in turns over every instance, and one that dies is replaced', async () => {
    const a = await named('a');
    const b = await named('b');
    const proxy = await startProxyProcesses(
      [a, b].map((port) => ({ host: '127.0.0.1', port })),
      { port: await unusedPort(), host: '127.0.0.1' },
      2,
    );
    closers.push(() => proxy.close());
    const names = async () => {
      const seen: string[] = [];
      // A fresh connection each time, so the cluster's primary hands them to both processes.
      for (let i = 0; i < 8; i++) {
        const res = await fetch(`http://127.0.0.1:${proxy.port}/`, { headers: { connection: 'close' } });
        seen.push(await res.text());
      }
      return new Set(seen);
    };
    expect(await names()).toEqual(new Set(['a', 'b']));

    const [first, second] = proxy.pids();
    expect(second).toBeDefined();
    // SIGKILL leaves the worker no chance to shut down; the primary sees its exit, drops it from
    // the set and forks another with the same index.
    process.kill(first!, 'SIGKILL');
    await expect
      .poll(() => proxy.pids().length === 2 && !proxy.pids().includes(first!), { timeout: 15000 })
      .toBe(true);
    expect(await names()).toEqual(new Set(['a', 'b']));
  }, 30000);
});
