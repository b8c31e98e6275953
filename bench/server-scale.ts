// Server scale: 100 simulated phones (sign-in, then parcel JSON and lot multipart uploads with a 300 kB photo)
// from several generator processes, through the cluster's proxy processes, against 1, 2 and 4 instances on
// PostgreSQL and one on SQLite, and the SQLite server as it was before the shared data layer (unpacked from
// git). The configurations take turns, round after round, and each prints the median of its rounds: uploads a
// second, p50/p99 latency, the CPU of the proxy, the generators, the instances and PostgreSQL, and what the
// database holds at the end (nothing lost, nothing duplicated), then the ratios against the goals.
//
//   npm run bench:server-scale        (as root or as postgres: it starts a PostgreSQL server of its own)
//
// Settings: BENCH_SECONDS (10), BENCH_ROUNDS (3), BENCH_GENERATORS (10), BENCH_PROXY_PROCESSES (4),
// BENCH_REFERENCE (9ca0a3e), BENCH_ONLY (a pattern of the configurations to run, e.g. "x4|SQLite").
// Everything talks to loopback only, and every loop ends by itself.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startProxyProcesses } from '../server/src/cluster/proxy-processes';
import { DB_FILE, openDatabase } from '../server/src/db/database';
import { createUser } from '../server/src/users';
import {
  childPids,
  cpuMeter,
  freePort,
  readStored,
  ROOT,
  startBenchPostgres,
  startInstances,
  type BenchPostgres,
} from './scale_cluster';
import { merged, PASSWORD, PHOTO_BYTES, phonesInProcesses, quantile } from './scale_phones';

const PHONES = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? process.env.BENCH_RUNS ?? 3);
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 10);
const PROXY_PROCESSES = Number(process.env.BENCH_PROXY_PROCESSES ?? 4);
// main's tip before the shared data layer lands: the synchronous better-sqlite3 server.
const REFERENCE_COMMIT = process.env.BENCH_REFERENCE ?? '9ca0a3e';

type Config = { label: string; instances: number; postgres: boolean; reference: boolean };

const CONFIGS: Config[] = [
  { label: 'PostgreSQL x1', instances: 1, postgres: true, reference: false },
  { label: 'PostgreSQL x2', instances: 2, postgres: true, reference: false },
  { label: 'PostgreSQL x4', instances: 4, postgres: true, reference: false },
  { label: 'SQLite x1', instances: 1, postgres: false, reference: false },
  { label: `SQLite ${REFERENCE_COMMIT}`, instances: 1, postgres: false, reference: true },
];

type Run = {
  rate: number;
  p50: number;
  p99: number;
  /** Cores busy, on average over the run. */
  proxyCpu: number;
  genCpu: number;
  genCpuMax: number;
  instanceCpu: number;
  pgCpu: number;
  acknowledged: number;
  lost: number;
  dup: number;
  unacked: number;
  halfLots: number;
  retried: number;
};

async function run(config: Config, pgServer: BenchPostgres | null, reference: string): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-scale-'));
  const shared = path.join(dataDir, 'shared');
  const photoDir = path.join(shared, 'photos');
  const database = config.postgres ? await pgServer!.database() : null;
  const databaseUrl = database?.url ?? null;
  const stops: Array<() => Promise<void>> = [];
  try {
    if (config.reference) await referenceUsers(reference, shared);
    else {
      const db = await openDatabase({ dataDir: shared, databaseUrl });
      try {
        await Promise.all(
          Array.from({ length: PHONES }, (_, n) =>
            createUser(db.q, { username: `phone${n}`, password: PASSWORD, cooperativaId: 1, rol: 'tecnico' }),
          ),
        );
      } finally {
        await db.close();
      }
    }
    const instances = await startInstances(config.instances, {
      serverRoot: config.reference ? reference : ROOT,
      dataDir: shared,
      photoDir,
      databaseUrl,
      jwtSecret: crypto.randomBytes(32).toString('hex'),
    });
    stops.push(async () => void (await Promise.all(instances.map((i) => i.kill()))));
    const proxy = await startProxyProcesses(
      instances.map((i) => ({ host: '127.0.0.1', port: i.port })),
      { port: freePort(), host: '127.0.0.1' },
      PROXY_PROCESSES,
    );
    stops.unshift(() => proxy.close());

    const load = phonesInProcesses(`http://127.0.0.1:${proxy.port}`, PHONES, GENERATORS, SECONDS);
    await load.ready;
    // The proxy's work is in its processes; the primary (this one) only hands them new connections.
    const proxyMeter = cpuMeter(() => proxy.pids());
    const instanceMeter = cpuMeter(() => instances.map((i) => i.pid()));
    const pgMeter = cpuMeter(() => (pgServer ? childPids(pgServer.pid()) : []));
    // Backends come and go with the pools: they are sampled through the run so each one's time is counted.
    const sampler = setInterval(() => pgMeter.sample(), 500);
    const t0 = performance.now();
    load.go();
    const reports = await load.reports;
    clearInterval(sampler);
    const wallMs = performance.now() - t0;
    for (const m of [proxyMeter, instanceMeter, pgMeter]) m.sample();
    const all = merged(reports);

    const stored = await readStored(databaseUrl, path.join(shared, DB_FILE), photoDir, PHOTO_BYTES);
    const lost = all.acked.filter((k) => !stored.rows.has(k)).length;
    const dup = [...stored.rows.values()].reduce((s, n) => s + n - 1, 0);
    return {
      rate: all.acknowledged / SECONDS,
      p50: quantile(all.latencies, 0.5),
      p99: quantile(all.latencies, 0.99),
      proxyCpu: proxyMeter.ms() / wallMs,
      genCpu: all.cpuMs / wallMs,
      genCpuMax: Math.max(...reports.map((r) => r.cpuMs)) / wallMs,
      instanceCpu: instanceMeter.ms() / wallMs,
      pgCpu: pgMeter.ms() / wallMs,
      acknowledged: all.acknowledged,
      lost,
      dup,
      unacked: all.unacked.length,
      halfLots: stored.halfLots,
      retried:
        all.sent === 0 ? 0 : Object.values(all.statuses).reduce((s, n) => s + n, 0) - all.sent - PHONES,
    };
  } finally {
    for (const stop of stops) await stop();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The server at the reference commit in a temporary folder beside today's dependencies. */
function checkoutReference(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-reference-'));
  const archive = spawnSync('git', ['archive', REFERENCE_COMMIT, 'server', 'packages', 'package.json'], {
    cwd: ROOT,
    maxBuffer: 256 * 1024 * 1024,
  });
  if (archive.status !== 0) throw new Error(`git archive ${REFERENCE_COMMIT} failed: ${archive.stderr}`);
  const untar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (untar.status !== 0) throw new Error('could not unpack the reference server');
  for (const modules of ['node_modules', 'server/node_modules']) {
    if (fs.existsSync(path.join(ROOT, modules)))
      fs.symlinkSync(path.join(ROOT, modules), path.join(dir, modules));
  }
  return dir;
}

type ReferenceModules = {
  openDatabase(dir: string): { close(): void };
  createUser(db: unknown, u: Record<string, unknown>): Promise<unknown>;
};

// The reference server keeps its own schema: its data folder is made by its own code, never by today's.
async function referenceUsers(reference: string, dataDir: string): Promise<void> {
  const { openDatabase: openOld } = (await import(
    path.join(reference, 'server/src/db/database.ts')
  )) as ReferenceModules;
  const { createUser: createOld } = (await import(
    path.join(reference, 'server/src/users.ts')
  )) as ReferenceModules;
  const db = openOld(dataDir);
  try {
    for (let n = 0; n < PHONES; n++) {
      await createOld(db, { username: `phone${n}`, password: PASSWORD, cooperativaId: 1, rol: 'tecnico' });
    }
  } finally {
    db.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (cores: number) => `${(cores * 100).toFixed(0)}%`;
// CPU time an upload costs holds better than a rate on a shared machine: neighbours slow it less.
const perUpload = (r: Run, cores: number) => (r.rate > 0 ? ((cores * 1000) / r.rate).toFixed(1) : '-');

/**
 * A round whose proxy or load generators were near their cores' limit measured them, not the server: it is
 * printed but not counted.
 */
function invalidBecause(r: Run): string | null {
  if (r.proxyCpu > 0.8 * PROXY_PROCESSES) return `proxy at ${pct(r.proxyCpu)} of ${PROXY_PROCESSES} cores`;
  if (r.genCpuMax > 0.8) return `a generator at ${pct(r.genCpuMax)} of its core`;
  return null;
}

/** Prints a goal's verdict; a missed one fails the run. */
function goal(text: string, met: boolean): void {
  console.log(`${text}: ${met ? 'met' : 'missed'}`);
  if (!met) process.exitCode = 1;
}

async function measureRounds(
  configs: readonly Config[],
  pgServer: BenchPostgres | null,
): Promise<Map<string, Run[]>> {
  const reference = checkoutReference();
  const runs = new Map<string, Run[]>(configs.map((c) => [c.label, []]));
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of configs) {
        const r = await run(c, pgServer, reference);
        const invalid = invalidBecause(r);
        if (invalid === null) runs.get(c.label)!.push(r);
        console.log(
          `round ${round + 1} ${c.label}: ${r.rate.toFixed(0)} uploads/s, p99 ${r.p99.toFixed(0)} ms, ` +
            `CPU proxy ${pct(r.proxyCpu)}, busiest generator ${pct(r.genCpuMax)}` +
            (invalid === null ? '' : ` (invalid, not counted: ${invalid})`),
        );
      }
    }
  } finally {
    fs.rmSync(reference, { recursive: true, force: true });
    await pgServer?.stop();
  }
  return runs;
}

function report(configs: readonly Config[], runs: Map<string, Run[]>): void {
  console.log(
    `\n${PHONES} phones from ${GENERATORS} generator processes through ${PROXY_PROCESSES} proxy processes, ` +
      `${SECONDS} s a run, median of ${ROUNDS} alternating rounds (${os.availableParallelism()} cores, shared machine)`,
  );
  console.log('CPU is in cores busy on average (100% = one core); the database columns add up every round.');
  const picked = new Map<string, Run>();
  for (const c of configs) {
    const rs = runs.get(c.label)!;
    if (rs.length === 0) {
      goal(`${c.label}: at least one valid round`, false);
      continue;
    }
    const r = rs.find((x) => x.rate === median(rs.map((y) => y.rate)))!;
    picked.set(c.label, r);
    const sum = (f: (x: Run) => number) => rs.reduce((s, x) => s + f(x), 0);
    console.log(
      `${c.label.padEnd(16)} ${r.rate.toFixed(0).padStart(5)} uploads/s  p50 ${r.p50.toFixed(0).padStart(4)} ms  ` +
        `p99 ${r.p99.toFixed(0).padStart(4)} ms  CPU proxy ${pct(r.proxyCpu)}  generators ${pct(r.genCpu)} ` +
        `(busiest ${pct(r.genCpuMax)})  instances ${pct(r.instanceCpu)} (${perUpload(r, r.instanceCpu)} ms an upload)  ` +
        `PostgreSQL ${pct(r.pgCpu)} (${perUpload(r, r.pgCpu)} ms)  |  ` +
        `acknowledged ${sum((x) => x.acknowledged)}  lost ${sum((x) => x.lost)}  duplicated ${sum((x) => x.dup)}  ` +
        `half lots ${sum((x) => x.halfLots)}  not acknowledged ${sum((x) => x.unacked)}  retries ${sum((x) => x.retried)}`,
    );
  }
  const one = picked.get('PostgreSQL x1');
  for (const [n, wanted] of [
    [2, 1.7],
    [4, 2.8],
  ] as const) {
    const many = picked.get(`PostgreSQL x${n}`);
    if (!one || !many) continue;
    const ratio = many.rate / one.rate;
    goal(`${n} instances / 1: ${ratio.toFixed(2)}x (goal at least ${wanted}x)`, ratio >= wanted);
  }
  for (const [label, r] of picked) {
    goal(`p99 under 300 ms, ${label} (${r.p99.toFixed(0)} ms)`, r.p99 < 300);
  }
  const clean = [...runs.values()].flat().every((r) => r.lost === 0 && r.dup === 0 && r.halfLots === 0);
  goal('nothing lost, duplicated or half stored, every round', clean);
  const today = runs.get('SQLite x1');
  const before = runs.get(`SQLite ${REFERENCE_COMMIT}`);
  if (!today?.length || !before?.length) return;
  const ratio = median(today.map((r) => r.rate)) / median(before.map((r) => r.rate));
  goal(
    `SQLite default against ${REFERENCE_COMMIT}: ${(ratio * 100).toFixed(0)}% (goal at least 90%)`,
    ratio >= 0.9,
  );
}

async function main(): Promise<void> {
  const pgServer = await startBenchPostgres().catch((err: unknown) => {
    console.log(`no PostgreSQL of the bench's own (${String(err)}): only the SQLite figures are measured`);
    return null;
  });
  const only = new RegExp(process.env.BENCH_ONLY ?? '');
  const configs = CONFIGS.filter((c) => (pgServer || !c.postgres) && only.test(c.label));
  report(configs, await measureRounds(configs, pgServer));
}

await main();
