// Faults under load: phones upload through the cluster's proxy to two PostgreSQL-backed instances while
//   1. one instance is killed (SIGKILL) and started again: the phones' retries, with their idempotency keys,
//      land on the other instance; nothing acknowledged is lost and nothing is stored twice;
//   2. PostgreSQL restarts: requests fail with 503 and a message, no half record is stored, the instances
//      reconnect by themselves, and a "sync_update" from one instance still reaches a socket on the other;
//   3. the link between the instances and PostgreSQL is cut right after a COMMIT passed through (a proxy
//      between them): PostgreSQL stores the record, the instance never hears so, and the phone's retry must find
//      the record whole, with its photo, answered 201 once;
//   4. a direct session holds a row lock on a parcel during the load while the office changes that parcel's
//      EUDR status from both instances: those changes may wait and be refused with 503 and Retry-After, but the
//      rest of each instance keeps serving.
// Prints the counts of each and exits 1 when a check fails.
//
//   npm run bench:server-faults       (as root or as postgres: it starts a PostgreSQL server of its own)
//
// On SQLite (one instance on the file) the instance kill, and a direct session holding the file's write lock.
//
// Settings: FAULTS_SECONDS (15), FAULTS_PHONES (60), FAULTS_ENGINE ("sqlite" or "postgres"; both when unset),
// FAULTS_ONLY (only the faults whose label holds this text). Loopback only; every loop ends by itself.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connect } from 'socket.io-client';
import { startProxyProcesses } from '../server/src/cluster/proxy-processes';
import { holdLock, holdWriteLock, uploadParcela } from './fault_lock';
import { startCommitCutter, type CommitCutter } from './pg_cut_proxy';
import { DB_FILE, openDatabase } from '../server/src/db/database';
import { createUser } from '../server/src/users';
import {
  freePort,
  loggedErrors,
  readStored,
  ROOT,
  startBenchPostgres,
  startInstances,
  type BenchPostgres,
  type Instance,
  type Stored,
} from './scale_cluster';
import { merged, PARCELA, PASSWORD, PHOTO_BYTES, phonesInProcesses, type PhonesReport } from './scale_phones';

const SECONDS = Number(process.env.FAULTS_SECONDS ?? 15);
const PHONES = Number(process.env.FAULTS_PHONES ?? 60);
const GENERATORS = 4;
// The fault strikes a third of the way into the load, so there is load on both sides of it.
const FAULT_AT_MS = (SECONDS * 1000) / 3;

type Fault = {
  label: string;
  engines: Engine[];
  strike(stage: Stage): Promise<void>;
  /**
   * Photos left without a row are allowed only where a process was killed between the two writes, or a COMMIT
   * went unanswered (then only the sweep may remove the photo, as the record may be stored).
   */
  orphansAllowed: boolean;
  orphansWhy?: string;
  /** The refusals the fault explains (0: a cut connection); anything else, a 500, is a fault of ours. */
  refusals: number[];
  /** The instances reach PostgreSQL through the proxy that cuts links after a COMMIT. */
  throughCutter?: boolean;
  /** Checked once the load has ended, before the database is read. */
  after?(instances: Instance[], users: string[]): Promise<string | null>;
};

/** What a fault strikes, and where it reports what it saw and what it checked. */
type Stage = {
  instances: Instance[];
  pgServer: BenchPostgres | null;
  /** The database's own address (not through the cutter); null on SQLite. */
  databaseUrl: string | null;
  sqliteFile: string;
  cutter: CommitCutter | null;
  /** The parcel the lock fault locks, uploaded before the load. */
  parcelaId: number;
  tokens: { oficina: string; sonda: string };
  lines: string[];
  checks: Array<[string, boolean]>;
};

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Every third COMMIT is cut for a few seconds of the load: enough cuts to find a fault, and the instances' pools
// keep enough links to serve meanwhile.
const CUT_EVERY = 3;
const CUT_MS = 4000;

const FAULTS: Fault[] = [
  {
    label: 'one instance killed under load',
    engines: ['sqlite', 'postgres'],
    orphansAllowed: true,
    orphansWhy: 'a photo written just before the kill, its transaction never ended',
    // The proxy's 502 for a request cut half-way, or a connection cut with the instance.
    refusals: [502, 0],
    async strike({ instances: [first] }) {
      await first!.kill();
      // Back a few seconds later, as a supervisor would start it again.
      await wait(3000);
      await first!.start();
    },
  },
  {
    label: 'PostgreSQL restarted under load',
    engines: ['postgres'],
    // A COMMIT cut by the stop has an unknown outcome: its photo stays for the sweep, which removes it an hour
    // later if no record names it.
    orphansAllowed: true,
    orphansWhy: 'a photo whose COMMIT went unanswered, kept for the sweep',
    refusals: [503],
    async strike({ pgServer }) {
      await pgServer!.restart(3000);
    },
    after: (instances, users) => crossInstanceUpdate(instances, users[0]!),
  },
  {
    label: 'links to PostgreSQL cut right after a COMMIT',
    engines: ['postgres'],
    // Every cut COMMIT went through, so every photo written belongs to a stored record.
    orphansAllowed: false,
    refusals: [503],
    throughCutter: true,
    async strike({ cutter, lines, checks }) {
      cutter!.arm(CUT_EVERY);
      await wait(CUT_MS);
      cutter!.disarm();
      lines.push(
        `  COMMITs through the proxy ${cutter!.commits}, cut right after passing ${cutter!.cuts} ` +
          `(1 in ${CUT_EVERY} for ${CUT_MS / 1000} s)`,
      );
      checks.push(['links were cut after a COMMIT', cutter!.cuts > 0]);
    },
  },
  {
    label: 'a parcel row locked by a direct session under load',
    engines: ['postgres'],
    orphansAllowed: false,
    refusals: [503],
    strike: (stage) => holdLock({ ...stage, databaseUrl: stage.databaseUrl! }),
  },
  {
    label: 'the database file write-locked by a direct session under load',
    engines: ['sqlite'],
    orphansAllowed: false,
    // Uploads wait for the file as long as the server waits for it, and are then refused to be sent again.
    refusals: [503],
    strike: (stage) => holdWriteLock(stage),
  },
];

async function post(port: number, route: string, headers: Record<string, string>, body: object) {
  const res = await fetch(`http://127.0.0.1:${port}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function signIn(instance: Instance, username: string): Promise<string> {
  const login = await post(instance.port, '/api/auth/login', {}, { username, password: PASSWORD });
  if (login.status !== 200) throw new Error(`sign-in of ${username} answered ${login.status}`);
  return String(login.json.token);
}

/** A socket on the second instance hears the upload the first instance took; null when it does. */
async function crossInstanceUpdate([a, b]: Instance[], username: string): Promise<string | null> {
  let token: string;
  try {
    token = await signIn(a!, username);
  } catch (error) {
    return `sign-in after the restart failed: ${(error as Error).message}`;
  }
  const socket = connect(`http://127.0.0.1:${b!.port}`, {
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const heard = new Promise<boolean>((resolve) => {
      socket.once('sync_update', () => resolve(true));
      setTimeout(() => resolve(false), 10000);
    });
    const upload = await post(
      a!.port,
      '/api/parcelas',
      { 'x-token': token, 'idempotency-key': 'after-restart:1', 'x-install-id': 'after-restart' },
      { ...PARCELA, nombre: 'Tras el reinicio', _local_id: 1 },
    );
    if (upload.status !== 201) return `the upload after the restart answered ${upload.status}`;
    return (await heard) ? null : 'no "sync_update" reached the other instance within 10 s';
  } finally {
    socket.disconnect();
  }
}

type Outcome = { ok: boolean; lines: string[] };
type Engine = 'postgres' | 'sqlite';
type Database = { url: string | null; drop(): Promise<void> };

async function addUsers(dataDir: string, databaseUrl: string | null, users: string[]): Promise<void> {
  const db = await openDatabase({ dataDir, databaseUrl });
  try {
    await Promise.all([
      ...users.map((username) =>
        createUser(db.q, { username, password: PASSWORD, cooperativaId: 1, rol: 'tecnico' }),
      ),
      // The office's admin, and a technician whose uploads probe an instance while a fault holds it.
      createUser(db.q, { username: 'oficina', password: PASSWORD, cooperativaId: 1, rol: 'admin' }),
      createUser(db.q, { username: 'sonda', password: PASSWORD, cooperativaId: 1, rol: 'tecnico' }),
    ]);
  } finally {
    await db.close();
  }
}

/** The instances (two on PostgreSQL, one on SQLite's single file), the cluster's proxy, and the stage. */
async function setUp(
  fault: Fault,
  pgServer: BenchPostgres | null,
  database: Database,
  dataDir: string,
  stops: Array<() => Promise<void>>,
): Promise<{ stage: Stage; proxyPort: number }> {
  const cutter = fault.throughCutter ? await startCommitCutter(pgServer!.address()) : null;
  if (cutter) stops.push(() => cutter.close());
  const instances = await startInstances(database.url === null ? 1 : 2, {
    serverRoot: ROOT,
    dataDir,
    photoDir: path.join(dataDir, 'photos'),
    databaseUrl: cutter ? cutter.url(database.url!) : database.url,
    jwtSecret: crypto.randomBytes(32).toString('hex'),
  });
  stops.unshift(async () => void (await Promise.all(instances.map((i) => i.kill()))));
  const proxy = await startProxyProcesses(
    instances.map((i) => ({ host: '127.0.0.1', port: i.port })),
    { port: freePort(), host: '127.0.0.1' },
    2,
  );
  stops.unshift(() => proxy.close());
  const tokens = {
    oficina: await signIn(instances[0]!, 'oficina'),
    sonda: await signIn(instances[0]!, 'sonda'),
  };
  const stage: Stage = {
    instances,
    pgServer,
    databaseUrl: database.url,
    sqliteFile: path.join(dataDir, DB_FILE),
    cutter,
    parcelaId: await uploadParcela(instances[0]!.port, tokens.sonda, 'sonda:bloqueada'),
    tokens,
    lines: [],
    checks: [],
  };
  return { stage, proxyPort: proxy.port };
}

/** What the load saw and the database holds, against what the fault allows. */
function judged(
  fault: Fault,
  all: PhonesReport,
  stored: Stored,
  stage: Stage,
  problem: string | null,
): { lines: string[]; checks: Array<[string, boolean]> } {
  const fromLoad = [...stored.rows.keys()].filter((k) => k.includes(':bench-'));
  const lost = all.acked.filter((k) => !stored.rows.has(k)).length;
  const duplicated = [...stored.rows.values()].reduce((s, n) => s + n - 1, 0);
  const status = (s: number) => all.statuses[s] ?? 0;
  const checks: Array<[string, boolean]> = [
    ['nothing acknowledged is lost', lost === 0],
    ['nothing is stored twice', duplicated === 0],
    ['every lot stored has its whole photo', stored.halfLots === 0],
    ['every 503 carries a message', all.bare503 === 0],
    [
      `no refusal but ${fault.refusals.map((r) => r || 'a cut connection').join(' or ')}`,
      Object.keys(all.statuses).every(
        (st) => ['200', '201'].includes(st) || fault.refusals.includes(Number(st)),
      ),
    ],
    ['every upload started was acknowledged in the end', all.unacked.length === 0],
    ...(fault.orphansAllowed
      ? []
      : [['no photo is left without its record', stored.orphanPhotos === 0] as [string, boolean]]),
    ...(fault.after
      ? [['a "sync_update" crosses instances afterwards', problem === null] as [string, boolean]]
      : []),
    ...stage.checks,
  ];
  const lines = [
    `  sent ${all.sent}  acknowledged ${all.acknowledged}  stored ${fromLoad.length}  lost ${lost}  ` +
      `duplicated ${duplicated}  not acknowledged ${all.unacked.length}`,
    `  answers: 201 ${status(201)}  503 ${status(503)}  502 ${status(502)}  cut or refused ${status(0)}  ` +
      `other ${
        Object.entries(all.statuses)
          .filter(([s]) => !['200', '201', '502', '503', '0'].includes(s))
          .map(([s, n]) => `${s}x${n}`)
          .join(' ') || 'none'
      }`,
    `  half-stored lots ${stored.halfLots}  photos without a record ${stored.orphanPhotos}` +
      (fault.orphansAllowed ? ` (${fault.orphansWhy})` : ''),
    ...stage.lines,
    ...(problem ? [`  ${problem}`] : []),
  ];
  return { lines, checks };
}

async function underLoad(fault: Fault, engine: Engine, pgServer: BenchPostgres | null): Promise<Outcome> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-faults-'));
  const photoDir = path.join(dataDir, 'photos');
  const database: Database =
    engine === 'postgres' ? await pgServer!.database() : { url: null, drop: async () => {} };
  const stops: Array<() => Promise<void>> = [];
  try {
    const users = Array.from({ length: PHONES }, (_, n) => `phone${n}`);
    await addUsers(dataDir, database.url, users);
    const { stage, proxyPort } = await setUp(fault, pgServer, database, dataDir, stops);

    const load = phonesInProcesses(`http://127.0.0.1:${proxyPort}`, PHONES, GENERATORS, SECONDS);
    await load.ready;
    load.go();
    const struck = wait(FAULT_AT_MS).then(() => fault.strike(stage));
    const all = merged(await load.reports);
    await struck;
    const problem = fault.after ? await fault.after(stage.instances, users) : null;
    const stored = await readStored(database.url, path.join(dataDir, DB_FILE), photoDir, PHOTO_BYTES);
    const { lines, checks } = judged(fault, all, stored, stage, problem);
    return {
      ok: checks.every(([, ok]) => ok),
      lines: [
        `${fault.label} on ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'} ` +
          `(${PHONES} phones, ${SECONDS} s, fault at ${(FAULT_AT_MS / 1000).toFixed(0)} s)`,
        ...lines,
        ...loggedErrors(dataDir)
          .slice(0, 5)
          .map((line) => `  logged: ${line.slice(0, 200)}`),
        ...checks.map(([what, ok]) => `  ${ok ? 'ok  ' : 'FAIL'} ${what}`),
      ],
    };
  } finally {
    for (const stop of stops) await stop();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// FAULTS_ENGINE: "postgres", "sqlite", or both (the default).
const ENGINES: Engine[] =
  process.env.FAULTS_ENGINE === 'postgres' || process.env.FAULTS_ENGINE === 'sqlite'
    ? [process.env.FAULTS_ENGINE]
    : ['sqlite', 'postgres'];

async function main(): Promise<void> {
  const pgServer = ENGINES.includes('postgres') ? await startBenchPostgres() : null;
  let ok = true;
  try {
    const only = process.env.FAULTS_ONLY;
    for (const engine of ENGINES)
      for (const fault of FAULTS.filter(
        (f) => f.engines.includes(engine) && (!only || f.label.includes(only)),
      )) {
        const outcome = await underLoad(fault, engine, pgServer);
        for (const line of outcome.lines) console.log(line);
        ok &&= outcome.ok;
      }
  } finally {
    await pgServer?.stop();
  }
  console.log(ok ? 'every fault under load held' : 'a fault under load failed a check');
  process.exitCode = ok ? 0 : 1;
}

await main();
