// The reference server as a process of its own on a fixed loopback port and data folder, so it can be killed
// with SIGKILL at any moment and started again on the same database.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const MAIN = path.join(REPO_ROOT, 'server/src/main.ts');
const CLI = path.join(REPO_ROOT, 'server/src/cli.ts');
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

export type ServerSettings = { port: number; dataDir: string; staticDir: string; jwtSecret: string };

export type ServerProcess = {
  readonly running: boolean;
  start(): Promise<void>;
  /** SIGKILL to the server's own process id: no handler runs, nothing is flushed. */
  kill(): Promise<void>;
  /** SIGTERM and a clean close; SIGKILL when it takes longer than a few seconds. */
  stop(): Promise<void>;
};

function envFor(settings: ServerSettings): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(settings.port),
    HOST: '127.0.0.1',
    VELTORA_DATA_DIR: settings.dataDir,
    VELTORA_STATIC_DIR: settings.staticDir,
    VELTORA_JWT_SECRET: settings.jwtSecret,
  };
}

// `node --import tsx` keeps the server in one process: a `tsx` launcher would put a second process between us
// and the one to kill.
const NODE_ARGS = ['--import', 'tsx'];

export function addUser(
  settings: ServerSettings,
  user: { username: string; password: string; nombre: string },
) {
  const result = spawnSync(
    process.execPath,
    [
      ...NODE_ARGS,
      CLI,
      'add-user',
      '--username',
      user.username,
      '--password',
      user.password,
      '--nombre',
      user.nombre,
      '--cooperativa',
      'Cooperativa Los Yungas',
      '--cooperativa-id',
      '1',
      '--rol',
      'tecnico',
    ],
    { cwd: REPO_ROOT, env: envFor(settings), encoding: 'utf8', timeout: START_TIMEOUT_MS },
  );
  if (result.status !== 0) throw new Error(`add-user failed: ${result.stderr || result.error?.message}`);
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export function serverProcess(settings: ServerSettings): ServerProcess {
  let child: ChildProcess | null = null;

  const start = async () => {
    if (child) throw new Error('server already running');
    const proc = spawn(process.execPath, [...NODE_ARGS, MAIN], {
      cwd: REPO_ROOT,
      env: envFor(settings),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        reject(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
      }, START_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('[server] listening on')) {
          clearTimeout(timer);
          resolve();
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (child === proc) child = null;
        reject(new Error(`server exited at start (${code ?? signal}):\n${output}`));
      });
    });
    // Keep reading so a chatty server never blocks on a full pipe.
    proc.stdout!.resume();
    proc.stderr!.resume();
    proc.once('exit', () => {
      if (child === proc) child = null;
    });
  };

  return {
    get running() {
      return child !== null;
    },
    start,
    async kill() {
      const proc = child;
      if (!proc) return;
      proc.kill('SIGKILL');
      await exited(proc);
      child = null;
    },
    async stop() {
      const proc = child;
      if (!proc) return;
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited(proc);
      clearTimeout(timer);
      child = null;
    },
  };
}
