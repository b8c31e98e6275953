// The pieces the scale benchmark and the faults-under-load run share: a PostgreSQL server of their own, server
// instances as processes that can be killed, the cluster's proxy processes, and the end-of-run database check.
// Everything listens on 127.0.0.1 only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Below Linux's ephemeral range (32768 and up), so the generators' own outgoing ports never take one.
export const freePort = (() => {
  let next = 21000 + Math.floor(Math.random() * 5000);
  return () => next++;
})();

/** CPU time of a process so far (user and system), in milliseconds; 0 once it is gone. */
export function cpuMsOf(pid: number): number {
  try {
    // utime and stime, in clock ticks (100 a second on Linux).
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `pid` (PostgreSQL's backends under its postmaster). */
export function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return out;
}

/** Sums CPU over a changing set of processes: each one counts from when it was first seen (or from 0). */
export function cpuMeter(pids: () => number[]): { sample(): void; ms(): number } {
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  const sample = () => {
    for (const pid of pids()) {
      const ms = cpuMsOf(pid);
      if (!first.has(pid)) first.set(pid, ms);
      if (ms > 0) last.set(pid, ms);
    }
  };
  sample();
  return {
    sample,
    ms: () => [...last].reduce((s, [pid, ms]) => s + ms - (first.get(pid) ?? 0), 0),
  };
}

// ---- PostgreSQL of our own ----

export type BenchPostgres = {
  /** A fresh database of its own for one run; `drop` removes it. */
  database(): Promise<{ url: string; drop(): Promise<void> }>;
  /** The postmaster's pid, whose children are the backends. */
  pid(): number;
  /** Where it listens, for a proxy put in front of it. */
  address(): { host: string; port: number };
  /** Stops the server (fast: open connections are cut), waits `downMs`, and starts it again. */
  restart(downMs: number): Promise<void>;
  stop(): Promise<void>;
};

function postgresBin(): string {
  const base = '/usr/lib/postgresql';
  const version = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))[0]
    : undefined;
  if (!version) throw new Error("Debian's postgresql package is needed (apt-get install postgresql)");
  return path.join(base, version, 'bin');
}

/**
 * A throwaway PostgreSQL server in a temporary folder on a port of its own, so restarting it under load touches
 * nobody else's database. Durability stays as shipped (fsync and synchronous commit on); it only gets room for
 * the connections of four instances and larger buffers and WAL, so no checkpoint falls inside a run.
 */
export async function startBenchPostgres(): Promise<BenchPostgres> {
  const bin = postgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-bench-pg-'));
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(16).toString('hex');
  const port = freePort();
  // initdb refuses to run as root: the server runs as Debian's postgres user then.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres']).stdout.toString().trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres']).stdout.toString().trim());
    fs.chownSync(dir, uid, gid);
  }
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (asRoot) fs.chownSync(pwfile, fs.statSync(dir).uid, fs.statSync(dir).gid);
  const run = (tool: string, args: string[]) => {
    const cmd = asRoot ? 'runuser' : path.join(bin, tool);
    const full = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    const r = spawnSync(cmd, full, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout}`);
  };
  run('initdb', [
    '-D',
    data,
    '-U',
    'veltora',
    '--auth=scram-sha-256',
    `--pwfile=${pwfile}`,
    '-E',
    'UTF8',
    '--no-instructions',
  ]);
  fs.rmSync(pwfile);
  fs.appendFileSync(
    path.join(data, 'postgresql.conf'),
    [
      `listen_addresses = '127.0.0.1'`,
      `port = ${port}`,
      `unix_socket_directories = '${dir}'`,
      'max_connections = 300',
      'shared_buffers = 1GB',
      'max_wal_size = 8GB',
      'checkpoint_timeout = 30min',
      '',
    ].join('\n'),
  );
  const log = path.join(dir, 'server.log');
  const start = () => run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
  const stopNow = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  const base = `postgres://veltora:${password}@127.0.0.1:${port}`;
  const admin = new pg.Pool({ connectionString: `${base}/postgres`, max: 2 });
  admin.on('error', () => {});
  let stopped = false;
  // However the run ends (done, Ctrl-C, a crash), the server goes down with it and its folder is removed.
  const stopSync = () => {
    if (stopped) return;
    stopped = true;
    try {
      stopNow();
    } catch {
      // Already down.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = () => process.exit(130);
  process.once('exit', stopSync);
  process.once('SIGINT', onSignal);
  return {
    async database() {
      const name = `run_${crypto.randomBytes(5).toString('hex')}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return {
        url: `${base}/${name}`,
        drop: async () => {
          await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        },
      };
    },
    pid: () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    address: () => ({ host: '127.0.0.1', port }),
    async restart(downMs) {
      stopNow();
      await new Promise((r) => setTimeout(r, downMs));
      start();
    },
    stop: async () => {
      process.off('SIGINT', onSignal);
      process.off('exit', stopSync);
      await admin.end().catch(() => {});
      stopSync();
    },
  };
}

// ---- server instances ----

export type Instance = { port: number; pid(): number; kill(): Promise<void>; start(): Promise<void> };

export type InstanceSettings = {
  /** The checkout whose server runs: today's, or the reference unpacked from git. */
  serverRoot: string;
  dataDir: string;
  photoDir: string;
  databaseUrl: string | null;
  jwtSecret: string;
};

function listening(child: ChildProcess, log: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    let up = false;
    child.stdout!.on('data', (c: Buffer) => {
      log.write(c);
      if (up) return;
      out += c.toString();
      up = out.includes('[server] listening on');
      if (up) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
  });
}

/** The error lines the instances logged (their output is kept in the data folder). */
export function loggedErrors(dataDir: string): string[] {
  return fs
    .readdirSync(dataDir)
    .filter((f) => /^instance-\d+\.log$/.test(f))
    .flatMap((f) => fs.readFileSync(path.join(dataDir, f), 'utf8').split('\n'))
    .filter((line) => /\[server\] error/.test(line));
}

export async function startInstances(count: number, s: InstanceSettings): Promise<Instance[]> {
  fs.mkdirSync(s.dataDir, { recursive: true });
  return Promise.all(
    Array.from({ length: count }, async () => {
      const port = freePort();
      let child: ChildProcess | null = null;
      const start = async () => {
        child = spawn(process.execPath, ['--import', 'tsx', path.join(s.serverRoot, 'server/src/main.ts')], {
          cwd: s.serverRoot,
          env: {
            ...process.env,
            PORT: String(port),
            HOST: '127.0.0.1',
            VELTORA_DATA_DIR: s.dataDir,
            VELTORA_PHOTO_DIR: s.photoDir,
            VELTORA_JWT_SECRET: s.jwtSecret,
            VELTORA_TRUSTED_PROXY: '127.0.0.1',
            DATABASE_URL: s.databaseUrl ?? '',
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        await listening(
          child,
          fs.createWriteStream(path.join(s.dataDir, `instance-${port}.log`), { flags: 'a' }),
        );
      };
      await start();
      return {
        port,
        pid: () => child?.pid ?? 0,
        start,
        kill: async () => {
          const c = child;
          if (!c || c.exitCode !== null || c.signalCode !== null) return;
          const gone = new Promise((r) => c.once('exit', r));
          c.kill('SIGKILL');
          await gone;
        },
      };
    }),
  );
}

// ---- what the database holds ----

export type Stored = {
  /** Rows per upload, keyed "<table>:<install>:<local id>". */
  rows: Map<string, number>;
  /** Lots whose photo is missing from the row or from the photo folder, or is not the size that was sent. */
  halfLots: number;
  /** Photo files that no row names (a photo written by an instance killed before its transaction ended). */
  orphanPhotos: number;
};

type Row = { t: string; install_id: string; local_id: number; photo_file: string | null; photo_size: number };

export async function readStored(
  databaseUrl: string | null,
  sqliteFile: string,
  photoDir: string,
  photoBytes: number,
): Promise<Stored> {
  const query = `SELECT 'parcelas' AS t, install_id, local_id, photo_file, photo_size FROM parcelas
                 UNION ALL SELECT 'lotes' AS t, install_id, local_id, photo_file, photo_size FROM lotes`;
  let rows: Row[];
  if (databaseUrl === null) {
    const db = new Database(sqliteFile, { readonly: true });
    try {
      rows = db.prepare(query).all() as Row[];
    } finally {
      db.close();
    }
  } else {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      rows = (await client.query<Row>(query)).rows;
    } finally {
      await client.end();
    }
  }
  const byKey = new Map<string, number>();
  const named = new Set<string>();
  let halfLots = 0;
  for (const r of rows) {
    const key = `${r.t}:${r.install_id}:${r.local_id}`;
    byKey.set(key, (byKey.get(key) ?? 0) + 1);
    if (r.photo_file) named.add(r.photo_file);
    if (r.t !== 'lotes') continue;
    const file = r.photo_file ? path.join(photoDir, r.photo_file) : null;
    if (
      !file ||
      !fs.existsSync(file) ||
      fs.statSync(file).size !== photoBytes ||
      Number(r.photo_size) !== photoBytes
    )
      halfLots++;
  }
  // Photos sit in a folder of their day, named by the record with that folder (`2026/12/20/<uuid>.jpg`).
  const files = fs.existsSync(photoDir)
    ? fs
        .readdirSync(photoDir, { recursive: true, encoding: 'utf8' })
        .filter((f) => fs.statSync(path.join(photoDir, f)).isFile())
    : [];
  return { rows: byKey, halfLots, orphanPhotos: files.filter((f) => !named.has(f)).length };
}
