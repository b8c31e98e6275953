// Server scale: 100 simulated phones (sign-in, then parcel JSON and lot multipart uploads with a 300 kB photo)
// from 4 generator processes, through the cluster's round-robin proxy (a process of its own), against 1, 2 and
// 4 instances on PostgreSQL and one on SQLite. Prints uploads a second, p50/p99 latency, the proxy's and the
// generators' CPU, and what the database holds at the end (nothing lost, nothing duplicated).
//
//   VELTORA_TEST_PG=postgres://user:pass@127.0.0.1:5432/db npx tsx bench/server-scale.ts
//
// Everything talks to loopback only, and every loop ends after BENCH_SECONDS.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { startRoundRobinProxy } from '../server/src/cluster/proxy';
import Database from 'better-sqlite3';
import { DB_FILE, openDatabase } from '../server/src/db/database';
import { freshPostgresSchema, TEST_PG_URL } from '../server/src/test/engine';
import { createUser } from '../server/src/users';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SELF = fileURLToPath(import.meta.url);
const PHONES = 100;
const GENERATORS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PASSWORD = 'clave-de-banco';
const PHOTO_BYTES = 300 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// The last commit before the shared data layer: the synchronous better-sqlite3 server.
const REFERENCE_COMMIT = process.env.BENCH_REFERENCE ?? '7874a30';

const PARCELA = {
  nombre: 'Parcela',
  municipio: 'Caranavi',
  area_ha: 1.5,
  geojson: '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.49,-15.8],[-67.49,-15.81],[-67.5,-15.8]]]}',
  eudr_status: 'pendiente',
};

// ---- generator process: PHONES / GENERATORS phones, each uploading until the time is up ----

type GeneratorReport = { ok: number; failed: number; latencies: number[]; cpuMs: number };

async function generator(base: string, first: number, count: number): Promise<void> {
  const photo = Buffer.alloc(PHOTO_BYTES, 7);
  photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const latencies: number[] = [];
  let ok = 0;
  let failed = 0;
  const cpu0 = process.cpuUsage();
  const end = Date.now() + SECONDS * 1000;
  const phone = async (n: number) => {
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: `phone${n}`, password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const install = `bench-${n}`;
    for (let i = 1; Date.now() < end; i++) {
      const lot = i % 2 === 0;
      const key = `${install}:${i}`;
      // A failed try is sent again with the same key, as the phone's queue does.
      for (let attempt = 0; attempt < 5; attempt++) {
        const started = performance.now();
        let status = 0;
        try {
          const headers = { 'x-token': token, 'idempotency-key': key, 'x-install-id': install };
          let res: Response;
          if (lot) {
            const form = new FormData();
            const data = {
              codigo_lote: `L-${n}-${i}`,
              peso_kg: 10,
              variedad: 'Caturra',
              fecha_cosecha: '2025-01-01',
            };
            form.append('data', JSON.stringify({ ...data, _local_id: i }));
            form.append('imagen', new Blob([photo], { type: 'image/jpeg' }), 'foto.jpg');
            res = await fetch(`${base}/api/lotes`, { method: 'POST', headers, body: form });
          } else {
            res = await fetch(`${base}/api/parcelas`, {
              method: 'POST',
              headers: { ...headers, 'content-type': 'application/json' },
              body: JSON.stringify({ ...PARCELA, nombre: `P-${n}-${i}`, _local_id: i }),
            });
          }
          status = res.status;
          await res.arrayBuffer();
        } catch {
          status = 0;
        }
        if (status === 201) {
          latencies.push(performance.now() - started);
          ok++;
          break;
        }
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: count }, (_, i) => phone(first + i)));
  const cpu = process.cpuUsage(cpu0);
  const report: GeneratorReport = { ok, failed, latencies, cpuMs: (cpu.user + cpu.system) / 1000 };
  process.stdout.write(JSON.stringify(report));
}

// ---- proxy process ----

async function proxyProcess(port: number, upstreams: number[]): Promise<void> {
  await startRoundRobinProxy(
    upstreams.map((p) => ({ host: '127.0.0.1', port: p })),
    { port, host: '127.0.0.1' },
  );
  process.stdout.write('ready\n');
}

// ---- coordinator ----

function cpuMsOf(pid: number): number {
  // utime and stime, in clock ticks (100 a second on Linux).
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function started(child: ChildProcess, word: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes(word)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`exited (${code}) before "${word}":\n${out}`)));
  });
}

// Below Linux's ephemeral range (32768 and up), so the generators' own outgoing ports never take one.
const freePort = (() => {
  let next = 21000 + Math.floor(Math.random() * 5000);
  return () => next++;
})();

type Run = {
  label: string;
  rate: number;
  p50: number;
  p99: number;
  proxyCpu: number;
  genCpu: number;
  lost: number;
  dup: number;
  failed: number;
};

async function run(
  label: string,
  instances: number,
  databaseUrl: string | null,
  reference: string | null = null,
): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-scale-'));
  const jwtSecret = crypto.randomBytes(32).toString('hex');
  const serverRoot = reference ?? ROOT;
  const shared = path.join(dataDir, 'shared');
  if (reference) await referenceUsers(reference, shared);
  // The reference server keeps its own schema: its folder is never opened by today's code.
  const db = reference ? null : await openDatabase({ dataDir: shared, databaseUrl });
  if (db) {
    await Promise.all(
      Array.from({ length: PHONES }, (_, n) =>
        createUser(db.q, { username: `phone${n}`, password: PASSWORD, cooperativaId: 1, rol: 'tecnico' }),
      ),
    );
  }
  const children: ChildProcess[] = [];
  try {
    const ports = Array.from({ length: instances }, freePort);
    await Promise.all(
      ports.map((port) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(serverRoot, 'server/src/main.ts')],
          {
            cwd: serverRoot,
            env: {
              ...process.env,
              PORT: String(port),
              HOST: '127.0.0.1',
              VELTORA_DATA_DIR: path.join(dataDir, 'shared'),
              VELTORA_PHOTO_DIR: path.join(dataDir, 'photos'),
              VELTORA_JWT_SECRET: jwtSecret,
              VELTORA_TRUSTED_PROXY: '127.0.0.1',
              ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DATABASE_URL: '' }),
            },
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        children.push(child);
        return started(child, '[server] listening on');
      }),
    );
    const proxyPort = freePort();
    const proxy = spawn(
      process.execPath,
      ['--import', 'tsx', SELF, 'proxy', String(proxyPort), ports.join(',')],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.push(proxy);
    await started(proxy, 'ready');
    const proxyCpu0 = cpuMsOf(proxy.pid!);
    const t0 = performance.now();
    const per = PHONES / GENERATORS;
    const reports = await Promise.all(
      Array.from({ length: GENERATORS }, (_, g) => {
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            SELF,
            'generator',
            `http://127.0.0.1:${proxyPort}`,
            String(g * per),
            String(per),
          ],
          { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let out = '';
        child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
        return new Promise<GeneratorReport>((resolve, reject) =>
          child.once('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(out) as GeneratorReport)
              : reject(new Error(`generator ${g} exited ${code}`)),
          ),
        );
      }),
    );
    const wallMs = performance.now() - t0;
    const proxyCpu = (cpuMsOf(proxy.pid!) - proxyCpu0) / wallMs;
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const ok = reports.reduce((s, r) => s + r.ok, 0);
    const at = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
    // Every accepted upload is one row, under its own phone and local id.
    const count = async (table: 'parcelas' | 'lotes') => {
      if (!db) {
        const raw = new Database(path.join(shared, DB_FILE), { readonly: true });
        try {
          return raw
            .prepare(`SELECT COUNT(*) AS n, COUNT(DISTINCT install_id || ':' || local_id) AS d FROM ${table}`)
            .get() as { n: number; d: number };
        } finally {
          raw.close();
        }
      }
      const { rows } = await sql<{ n: number; d: number }>`
        SELECT COUNT(*) AS n, COUNT(DISTINCT install_id || ':' || local_id) AS d FROM ${sql.table(table)}`.execute(
        db.q,
      );
      return { n: Number(rows[0]!.n), d: Number(rows[0]!.d) };
    };
    const [p, l] = [await count('parcelas'), await count('lotes')];
    return {
      label,
      rate: ok / (SECONDS || 1),
      p50: at(0.5),
      p99: at(0.99),
      proxyCpu,
      genCpu: reports.reduce((s, r) => s + r.cpuMs, 0) / wallMs / GENERATORS,
      lost: Math.max(0, ok - (p.d + l.d)),
      dup: p.n - p.d + (l.n - l.d),
      failed: reports.reduce((s, r) => s + r.failed, 0),
    };
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(
      children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)),
    );
    await db?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The server as it was before the shared data layer, in a temporary folder beside today's dependencies. */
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

async function coordinator(): Promise<void> {
  const runs: Run[] = [];
  if (TEST_PG_URL === null) {
    console.log('VELTORA_TEST_PG is not set: only the SQLite figure is measured');
  } else {
    for (const n of [1, 2, 4]) {
      const schema = await freshPostgresSchema();
      try {
        runs.push(await run(`PostgreSQL x${n}`, n, schema.url));
      } finally {
        await schema.drop();
      }
    }
  }
  // Today's SQLite default and the server before this data layer, alternating; the median of each is compared.
  const reference = checkoutReference();
  const today: Run[] = [];
  const before: Run[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      today.push(await run('SQLite x1', 1, null));
      before.push(await run('SQLite before', 1, null, reference));
    }
  } finally {
    fs.rmSync(reference, { recursive: true, force: true });
  }
  const pick = (xs: Run[]) => xs.find((r) => r.rate === median(xs.map((x) => x.rate)))!;
  runs.push(pick(today), pick(before));
  console.log(`${PHONES} phones, ${GENERATORS} generator processes, ${SECONDS} s each`);
  for (const r of runs) {
    console.log(
      `${r.label.padEnd(15)} ${r.rate.toFixed(0).padStart(6)} uploads/s  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  ` +
        `proxy CPU ${(r.proxyCpu * 100).toFixed(0)}%  generator CPU ${(r.genCpu * 100).toFixed(0)}% each  ` +
        `lost ${r.lost}  duplicated ${r.dup}  retried ${r.failed}`,
    );
  }
  const pg = (n: number) => runs.find((r) => r.label === `PostgreSQL x${n}`);
  const one = pg(1);
  if (one) {
    for (const [n, goal] of [
      [2, 1.7],
      [4, 3],
    ] as const) {
      const r = pg(n)!;
      console.log(`${n} instances / 1: ${(r.rate / one.rate).toFixed(2)}x (goal ${goal}x)`);
    }
  }
  console.log(
    `p99 under 300 ms: ${runs.every((r) => r.p99 < 300) ? 'yes' : 'no'}; nothing lost or duplicated: ${runs.every((r) => r.lost === 0 && r.dup === 0) ? 'yes' : 'no'}`,
  );
  const ratio = pick(today).rate / pick(before).rate;
  console.log(
    `SQLite default against ${REFERENCE_COMMIT} (median of ${ROUNDS} alternating runs): ${(ratio * 100).toFixed(0)}% (goal at least 90%)`,
  );
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'generator') await generator(args[0]!, Number(args[1]), Number(args[2]));
else if (mode === 'proxy') await proxyProcess(Number(args[0]), args[1]!.split(',').map(Number));
else await coordinator();
