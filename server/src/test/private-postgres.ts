// A PostgreSQL server of one test's own, made from Debian's binaries in a temporary folder, so the test can
// stop and start it as an administrator restarting the database would. The shared server other tests use is
// never restarted.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type PrivatePostgres = {
  /** Reaches the server's own database with a password, over loopback. */
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  close(): Promise<void>;
};

function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs.readdirSync(root).sort((a, b) => Number(b) - Number(a));
  const found = versions.find((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')));
  return found === undefined ? null : path.join(root, found, 'bin');
}

/** True where one can be made: Debian's binaries are there and we may run them as the postgres user. */
export const canRunPrivatePostgres = binDir() !== null && process.getuid?.() === 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = binDir();
  if (bin === null) throw new Error('PostgreSQL binaries not found');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-pg-'));
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(16).toString('hex');
  fs.writeFileSync(path.join(dir, 'pw'), password);
  fs.chmodSync(dir, 0o700);
  await run('chown', ['-R', 'postgres:postgres', dir]);
  const asPostgres = (tool: string, args: string[]) =>
    run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args], { cwd: dir });
  await asPostgres('initdb', [
    '-D',
    data,
    '-U',
    'veltora',
    '--auth=scram-sha-256',
    `--pwfile=${path.join(dir, 'pw')}`,
  ]);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = async () =>
    void (await asPostgres('pg_ctl', [
      '-D',
      data,
      '-o',
      options,
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ]));
  const stop = async () => void (await asPostgres('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']));
  await start();
  return {
    url: `postgres://veltora:${password}@127.0.0.1:${port}/postgres`,
    start,
    stop,
    async close() {
      await stop().catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
