// The buyer's package of a shipment: 10,000 lots from 5,000 plots (points, and polygons of 40 to 400
// vertices) built by `POST /api/oficina/paquete` on the reference server (SQLite, the embedded default; with
// `BENCH_POSTGRES=1` also on a PostgreSQL server of its own, as root or the postgres user) over loopback,
// timed from the request to the last byte of the answer (goal: under 5 s). The reference, alternating with it
// in the same run, reads the same lots with their plots and producers in one plain query on the same database
// through the server's query builder and writes them with JSON.stringify: what is left over is what the
// package's checks, grouping and writing cost. Every answer is then checked (not timed): each geolocation
// file as the EU system reads it (goal: no finding), its size and producers, every chosen lot declared
// through its plot and nothing excluded.
import os from 'node:os';
import type { Db } from '../server/src/db/database';
import { canRunPrivatePostgres } from '../server/src/test/private-postgres';
import { makeFixture, type Fixture } from './eudr_fixture';
import { checkPackage, type PackageVerdict } from './eudr_package_check';
import { requestPackage, seed, startBenchServer } from './eudr_seed';

const SIZE = { productores: 1500, parcelas: 5000, lotes: 10000 };
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_MS = 5000;
// The net mass as the admin types it: green coffee, not the lots' harvest weights.
const MASA_NETA_KG = 1_850_000;
const ADMIN = {
  username: 'oficina-bench',
  password: 'clave-de-banco-1',
  nombre: 'Oficina',
  cooperativa: 'Coop',
  cooperativaId: 1,
  rol: 'admin' as const,
};

type Timed = { ms: number; body: string };

/** The same lots, plots and producers in one plain query, grouped by plot and written with JSON.stringify. */
async function reference(db: Db, lotes: number[]): Promise<Timed> {
  const started = performance.now();
  // 10,000 bound ids are within both engines' limits for one statement.
  const rows = await db.q
    .selectFrom('lotes as l')
    .leftJoin('parcelas as p', (j) =>
      j.onRef('p.id', '=', 'l.parcela_server_id').onRef('p.cooperativa_id', '=', 'l.cooperativa_id'),
    )
    .leftJoin('productores as pr', 'pr.id', 'p.productor_id')
    .select(['l.id', 'l.payload as lote', 'l.parcela_server_id as parcela_id', 'p.payload as parcela'])
    .select(['p.eudr_status', 'pr.nombre', 'pr.apellido', 'pr.consentimiento'])
    .where('l.id', 'in', lotes)
    .where('l.cooperativa_id', '=', 1)
    .execute();
  const parcelas = new Map<number, { parcela: unknown; productor: string; lotes: number[] }>();
  const out = rows.map((r) => {
    let p = parcelas.get(r.parcela_id!);
    if (!p) {
      p = { parcela: JSON.parse(r.parcela!), productor: `${r.nombre} ${r.apellido}`, lotes: [] };
      parcelas.set(r.parcela_id!, p);
    }
    p.lotes.push(r.id);
    return { id: r.id, parcela_id: r.parcela_id, ...(JSON.parse(r.lote) as object) };
  });
  const body = JSON.stringify({ lotes: out, parcelas: [...parcelas.values()] });
  return { ms: performance.now() - started, body };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

function printVerdict(v: PackageVerdict): void {
  console.log(
    `  answer: ${mb(v.bytes)} MB; ${v.lotes} lots listed, ${v.parcelas} plots ` +
      `(${v.puntos} points, polygons of ${v.minVertices} to ${v.maxVertices} vertices), ${v.excluidas} excluded`,
  );
  for (const [i, f] of v.files.entries()) {
    console.log(
      `  file ${i + 1}: ${mb(f.bytes)} MB, ${f.features} features, ${f.productores} producers, ` +
        `${f.lotes} lots; EU check: ${f.findings.length === 0 ? 'no finding' : `${f.findings.length} findings`}`,
    );
    for (const finding of f.findings.slice(0, 5)) console.log(`    ${JSON.stringify(finding)}`);
  }
  for (const problem of v.problems.slice(0, 20)) console.log(`  PROBLEM: ${problem}`);
  if (v.problems.length > 20) console.log(`  ... and ${v.problems.length - 20} more problems`);
}

type Outcome = { engine: string; packageMs: number; referenceMs: number; missed: string[] };

/** Seeds one server, then times the package and the reference in turn; prints each run and the verdict. */
async function benchOn(engine: 'sqlite' | 'postgres', fixture: Fixture): Promise<Outcome> {
  const server = await startBenchServer(engine);
  try {
    const { user_id: admin } = await server.createUser(ADMIN);
    const { user_id: tecnico } = await server.createUser({
      ...ADMIN,
      username: 'tecnico-bench',
      rol: 'tecnico',
    });
    const seeding = performance.now();
    const ids = await seed(server.db, fixture, tecnico);
    const lotes = ids.lotes;
    console.log(
      `${engine}: seeded ${SIZE.productores} producers, ${SIZE.parcelas} plots, ${SIZE.lotes} lots in ` +
        `${((performance.now() - seeding) / 1000).toFixed(1)} s (not timed)`,
    );
    const token = await server.signToken(admin, 3600);

    // One warm-up of each side, not counted; its answer is the one checked in full.
    const first = await requestPackage(server.url, token, lotes, MASA_NETA_KG);
    await reference(server.db, lotes);
    const verdict = checkPackage(first.body, fixture, ids, MASA_NETA_KG);
    const packageMs: number[] = [];
    const referenceMs: number[] = [];
    let changed = 0;
    for (let run = 0; run < RUNS; run++) {
      const p = await requestPackage(server.url, token, lotes, MASA_NETA_KG);
      // The package is built from the same rows each time: an answer that differs is checked as well.
      if (p.body !== first.body && checkPackage(p.body, fixture, ids, MASA_NETA_KG).problems.length > 0)
        changed++;
      packageMs.push(p.ms);
      referenceMs.push((await reference(server.db, lotes)).ms);
      console.log(
        `  run ${run + 1}: package ${p.ms.toFixed(0)} ms (headers at ${p.headersMs.toFixed(0)} ms, sent as ${p.encoding}), ` +
          `reference ${referenceMs.at(-1)!.toFixed(0)} ms`,
      );
    }
    printVerdict(verdict);
    const missed: string[] = [];
    if (verdict.problems.length > 0) missed.push(`${verdict.problems.length} problems in the answer`);
    if (changed > 0) missed.push(`${changed} later answers differed from the first and failed their check`);
    return { engine, packageMs: median(packageMs), referenceMs: median(referenceMs), missed };
  } finally {
    await server.stop();
  }
}

async function main() {
  const engines: Array<'sqlite' | 'postgres'> = ['sqlite'];
  if (process.env.BENCH_POSTGRES === '1') {
    if (!canRunPrivatePostgres)
      throw new Error("BENCH_POSTGRES=1 needs root (or the postgres user) and Debian's PostgreSQL");
    engines.push('postgres');
  }
  const fixture = makeFixture(SIZE);
  const outcomes: Outcome[] = [];
  for (const engine of engines) outcomes.push(await benchOn(engine, fixture));
  const [load1] = os.loadavg();
  console.log(
    `buyer's package of ${SIZE.lotes} lots from ${SIZE.parcelas} plots, median of ${RUNS} alternating runs:`,
  );
  const missed: string[] = [];
  for (const o of outcomes) {
    console.log(
      `  ${o.engine}: POST /api/oficina/paquete (loopback, to the last byte) ${o.packageMs.toFixed(0)} ms ` +
        `(goal: under ${GOAL_MS} ms); reference (one plain query, JSON.stringify) ${o.referenceMs.toFixed(0)} ms; ` +
        `ratio ${(o.packageMs / o.referenceMs).toFixed(1)}`,
    );
    if (o.packageMs >= GOAL_MS) missed.push(`${o.engine}: the package took ${o.packageMs.toFixed(0)} ms`);
    missed.push(...o.missed.map((m) => `${o.engine}: ${m}`));
  }
  // Busy neighbours slow every core: the figures mean most beside the load they were taken under.
  console.log(`  machine: load average ${load1!.toFixed(1)} on ${os.cpus().length} cores`);
  if (missed.length > 0) {
    console.log(`goal missed: ${missed.join('; ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
