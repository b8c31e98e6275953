// The cluster's proxy spread over several processes that share one listening socket (Node's cluster module),
// so the proxy's JavaScript, which parses and copies every photo, is not held to one core.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Upstream } from './proxy.js';

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'proxy-worker.ts');

export type ProxyProcesses = { port: number; pids(): number[]; close(): Promise<void> };

/** A quarter of the cores, between 1 and 4: the rest is for the instances and the database. */
export function defaultProxyProcesses(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
}

export async function startProxyProcesses(
  upstreams: Upstream[],
  listen: { port: number; host: string },
  processes = defaultProxyProcesses(),
): Promise<ProxyProcesses> {
  if (!cluster.isPrimary) throw new Error('the proxy processes are started from the primary process');
  if (listen.port === 0) throw new Error('the proxy processes share a fixed port: give one');
  // The workers run TypeScript like the server: they load tsx whatever started this process.
  cluster.setupPrimary({ exec: WORKER, execArgv: ['--import', 'tsx'], silent: false });
  let closing = false;
  const workers = new Set<Worker>();
  const fork = (index: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork({
        VELTORA_PROXY_UPSTREAMS: JSON.stringify(upstreams),
        VELTORA_PROXY_HOST: listen.host,
        VELTORA_PROXY_PORT: String(listen.port),
        VELTORA_PROXY_INDEX: String(index),
      });
      workers.add(worker);
      worker.once('message', (m: { ready?: boolean }) => (m.ready ? resolve() : undefined));
      worker.once('exit', (code) => {
        workers.delete(worker);
        reject(new Error(`proxy process ${index} exited (${code})`));
        // A proxy process that died is replaced: the others go on meanwhile.
        if (!closing) void fork(index).catch(() => {});
      });
    });
  await Promise.all(Array.from({ length: processes }, (_, i) => fork(i)));
  return {
    port: listen.port,
    pids: () => [...workers].map((w) => w.process.pid!).filter(Boolean),
    close: async () => {
      closing = true;
      await Promise.all(
        [...workers].map(
          (w) =>
            new Promise<void>((resolve) => {
              w.once('exit', () => resolve());
              w.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
