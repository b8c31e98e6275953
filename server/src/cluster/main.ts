// `npm run start:cluster`: two server instances on PostgreSQL (DATABASE_URL) behind a round-robin proxy that
// serves the app on port 4000, each started again when it exits. The instances share the JWT secret and the
// photo folder of the cluster's data folder; each instance's own settings (ports) come from CLUSTER_PORTS.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveJwtSecret } from '../auth/secret.js';
import { defaultProxyProcesses, startProxyProcesses, type ProxyProcesses } from './proxy-processes.js';
import { supervise, type Supervised } from './supervisor.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = path.join(SERVER_DIR, 'src', 'main.ts');

// Module-wide, so a start that fails half-way still takes down the instances already running.
const instances: Supervised[] = [];

type InstanceSettings = { databaseUrl: string; secret: string; dataDir: string };

/** Starts instance `i` on `port`, its lines prefixed with its number; `listening` runs at each of its starts. */
function startInstance(i: number, port: number, s: InstanceSettings, listening: () => void): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: s.databaseUrl,
      VELTORA_JWT_SECRET: s.secret,
      VELTORA_DATA_DIR: path.join(s.dataDir, `instance-${i + 1}`),
      VELTORA_PHOTO_DIR: path.join(s.dataDir, 'photos'),
      VELTORA_TRUSTED_PROXY: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout!.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    process.stdout.write(text.replace(/^/gm, `[instance ${i + 1}] `).replace(/\[instance \d+\] $/, ''));
    if (text.includes('[server] listening on')) listening();
  });
  return child;
}

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL?.trim();
  if (!databaseUrl) {
    console.error(
      '[cluster] set DATABASE_URL to a postgres:// address (see "SQLite or PostgreSQL" in the README)',
    );
    process.exit(1);
  }
  const dataDir = path.resolve(process.env.VELTORA_DATA_DIR ?? path.join(SERVER_DIR, 'data-cluster'));
  const ports = (process.env.CLUSTER_PORTS ?? '4001,4002').split(',').map((p) => Number(p.trim()));
  const listenPort = Number(process.env.PORT ?? 4000);
  const proxyProcesses = Number(process.env.CLUSTER_PROXY_PROCESSES ?? defaultProxyProcesses());
  if (!Number.isInteger(proxyProcesses) || proxyProcesses < 1) {
    console.error('[cluster] CLUSTER_PROXY_PROCESSES must be a whole number of at least 1');
    process.exit(1);
  }
  // Every instance must sign with one secret: the given one, or one kept in the cluster's data folder.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = resolveJwtSecret(dataDir, process.env.VELTORA_JWT_SECRET?.trim() || null);

  let proxy: ProxyProcesses | null = null;
  const stop = (code: number) => {
    for (const s of instances) s.stop();
    void (proxy?.close() ?? Promise.resolve()).then(() => process.exit(code));
  };
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));

  // An instance that exits is started again (see supervisor.ts) while the others go on serving; one that
  // refused a newer database stays down, and with every one of them down the cluster stops with that code.
  let left = ports.length;
  await Promise.all(
    ports.map(
      (port, i) =>
        new Promise<void>((resolve) => {
          instances.push(
            supervise({
              name: `instance ${i + 1}`,
              start: () => startInstance(i, port, { databaseUrl, secret, dataDir }, resolve),
              log: (line) => console.error(line),
              gaveUp: (code) => {
                resolve();
                if (--left === 0) stop(code);
              },
            }),
          );
        }),
    ),
  );
  if (left === 0) return;
  proxy = await startProxyProcesses(
    ports.map((port) => ({ host: '127.0.0.1', port })),
    { port: listenPort, host: process.env.HOST ?? '0.0.0.0' },
    proxyProcesses,
  );
  console.log(
    `[cluster] proxy on port ${proxy.port} (${proxyProcesses} processes) over instances on ports ${ports.join(', ')}`,
  );
}

main().catch((err: unknown) => {
  console.error(`[cluster] could not start: ${err instanceof Error ? err.message : String(err)}`);
  for (const s of instances) s.stop();
  process.exit(1);
});
