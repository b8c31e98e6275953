// `npm run start:cluster`: two server instances on PostgreSQL (DATABASE_URL) behind a round-robin proxy that
// serves the app on port 4000. The instances share the JWT secret and the photo folder of the cluster's data
// folder; each instance's own settings (ports) come from CLUSTER_PORTS.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveJwtSecret } from '../auth/secret.js';
import { defaultProxyProcesses, startProxyProcesses, type ProxyProcesses } from './proxy-processes.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = path.join(SERVER_DIR, 'src', 'main.ts');

// Module-wide, so a start that fails half-way still takes down the instances already running.
const children: ChildProcess[] = [];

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
  let stopping = false;
  const stop = () => {
    stopping = true;
    for (const c of children) c.kill('SIGTERM');
    void (proxy?.close() ?? Promise.resolve()).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await Promise.all(
    ports.map(
      (port, i) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
            cwd: SERVER_DIR,
            env: {
              ...process.env,
              PORT: String(port),
              HOST: '127.0.0.1',
              DATABASE_URL: databaseUrl,
              VELTORA_JWT_SECRET: secret,
              VELTORA_DATA_DIR: path.join(dataDir, `instance-${i + 1}`),
              VELTORA_PHOTO_DIR: path.join(dataDir, 'photos'),
              VELTORA_TRUSTED_PROXY: '127.0.0.1',
            },
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          children.push(child);
          child.stdout!.on('data', (chunk: Buffer) => {
            const text = chunk.toString();
            process.stdout.write(
              text.replace(/^/gm, `[instance ${i + 1}] `).replace(/\[instance \d+\] $/, ''),
            );
            if (text.includes('[server] listening on')) resolve();
          });
          child.once('exit', (code) => reject(new Error(`instance ${i + 1} exited (${code})`)));
        }),
    ),
  );
  proxy = await startProxyProcesses(
    ports.map((port) => ({ host: '127.0.0.1', port })),
    { port: listenPort, host: process.env.HOST ?? '0.0.0.0' },
    proxyProcesses,
  );
  console.log(
    `[cluster] proxy on port ${proxy.port} (${proxyProcesses} processes) over instances on ports ${ports.join(', ')}`,
  );
  // An instance that dies leaves the others serving: the proxy skips it. With none left, the cluster stops.
  let alive = children.length;
  children.forEach((c, i) =>
    c.once('exit', (code, signal) => {
      alive--;
      if (stopping) return;
      console.error(`[cluster] instance ${i + 1} exited (${signal ?? code}); the others go on`);
      if (alive === 0) void proxy!.close().then(() => process.exit(1));
    }),
  );
}

main().catch((err: unknown) => {
  console.error(`[cluster] could not start: ${err instanceof Error ? err.message : String(err)}`);
  for (const c of children) c.kill('SIGTERM');
  process.exit(1);
});
