// The lock fault of the faults-under-load run: a direct session (outside every instance's pool) locks one parcel
// row, as a forgotten psql session or a long report would, while the office changes that parcel's EUDR status on
// both instances, more changes at once than an instance has database connections. The changes may wait and be
// refused with 503 and Retry-After; meanwhile a technician's uploads, sent straight to each instance, must keep
// being stored promptly: one locked row must not take an instance down.
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Instance } from './scale_cluster';
import { PARCELA } from './scale_phones';

/** How long the row stays locked: longer than an instance waits for a free database connection (10 s). */
const LOCK_MS = 12_000;
/** Office changes sent to each instance at once: more than its 10 database connections. */
const CHANGES_PER_INSTANCE = 14;
const PROBE_EVERY_MS = 250;
/** The slowest a probe upload may be while the lock is held, for the instance to count as serving. */
const PROBE_LIMIT_MS = 5000;
const REQUEST_TIMEOUT_MS = 60_000;

type Answer = { status: number; ms: number; retryAfter: boolean; body: string };

async function request(port: number, method: string, route: string, headers: object, payload: object | null) {
  const started = performance.now();
  try {
    const res = await fetch(`http://127.0.0.1:${port}${route}`, {
      method,
      headers: payload === null ? { ...headers } : { 'content-type': 'application/json', ...headers },
      body: payload === null ? undefined : JSON.stringify(payload),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const body = await res.text();
    return {
      status: res.status,
      ms: performance.now() - started,
      retryAfter: res.headers.has('retry-after'),
      body,
    };
  } catch {
    return { status: 0, ms: performance.now() - started, retryAfter: false, body: '' };
  }
}

let probeLocalId = 0;

function parcelaUpload(port: number, token: string, key: string) {
  const localId = ++probeLocalId;
  return request(
    port,
    'POST',
    '/api/parcelas',
    { 'x-token': token, 'idempotency-key': key, 'x-install-id': 'sonda' },
    { ...PARCELA, nombre: `Sonda ${key}`, _local_id: localId },
  );
}

/** Uploads one parcel as the probing technician; yields its server id. */
export async function uploadParcela(port: number, token: string, key: string): Promise<number> {
  const answer = await parcelaUpload(port, token, key);
  if (answer.status !== 201) throw new Error(`the parcel to lock answered ${answer.status}`);
  return Number((JSON.parse(answer.body) as { id: number }).id);
}

type LockStage = {
  instances: Instance[];
  databaseUrl: string;
  parcelaId: number;
  tokens: { oficina: string; sonda: string };
  lines: string[];
  checks: Array<[string, boolean]>;
};

export async function holdLock(stage: LockStage): Promise<void> {
  const session = new pg.Client({ connectionString: stage.databaseUrl });
  session.on('error', () => {});
  await session.connect();
  const changes: Promise<Answer>[] = [];
  const probes: Answer[] = [];
  try {
    await session.query('BEGIN');
    await session.query('SELECT id FROM parcelas WHERE id = $1 FOR UPDATE', [stage.parcelaId]);
    const until = Date.now() + LOCK_MS;
    for (const instance of stage.instances)
      for (let i = 0; i < CHANGES_PER_INSTANCE; i++)
        changes.push(
          request(
            instance.port,
            'PATCH',
            `/api/parcelas/${stage.parcelaId}/eudr`,
            { 'x-token': stage.tokens.oficina },
            { eudr_status: i % 2 === 0 ? 'libre' : 'riesgo' },
          ),
        );
    // Give the changes a moment to reach their lock wait, then probe each instance until the lock ends.
    await new Promise((r) => setTimeout(r, 500));
    let n = 0;
    while (Date.now() < until) {
      const round = stage.instances.map((instance) =>
        parcelaUpload(instance.port, stage.tokens.sonda, `sonda:${instance.port}:${++n}`),
      );
      const [answers] = await Promise.all([
        Promise.all(round),
        new Promise((r) => setTimeout(r, PROBE_EVERY_MS)),
      ]);
      probes.push(...answers);
    }
  } finally {
    await session.query('ROLLBACK').catch(() => {});
    await session.end().catch(() => {});
  }
  const answered = await Promise.all(changes);
  report(stage, answered, probes);
}

function report(stage: LockStage, changes: Answer[], probes: Answer[]): void {
  const count = (list: Answer[], test: (a: Answer) => boolean) => list.filter(test).length;
  const slowest = Math.max(0, ...probes.map((p) => p.ms));
  const refusedBare = count(changes, (a) => a.status === 503 && !a.retryAfter);
  const others = changes.filter((a) => a.status !== 200 && a.status !== 503);
  const otherChanges = others.length;
  const byStatus = new Map<number, number>();
  for (const a of others) byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);
  const otherText = [...byStatus].map(([st, n]) => `${st}x${n}`).join(' ') || 'none';
  const probesRefused = count(probes, (a) => a.status !== 201);
  stage.lines.push(
    `  row lock held ${LOCK_MS / 1000} s on parcel ${stage.parcelaId}: office changes ${changes.length} ` +
      `(200 ${count(changes, (a) => a.status === 200)}, 503 ${count(changes, (a) => a.status === 503)} of ` +
      `them ${refusedBare} without Retry-After, other ${otherText}; slowest ` +
      `${Math.round(Math.max(0, ...changes.map((a) => a.ms)))} ms)`,
    `  probe uploads meanwhile ${probes.length}: not stored ${probesRefused}, slowest ${Math.round(slowest)} ms`,
  );
  stage.checks.push(
    [
      'every office change on the locked parcel answered 200, or 503 with Retry-After',
      refusedBare + otherChanges === 0,
    ],
    [
      `each instance kept serving (every probe stored within ${PROBE_LIMIT_MS / 1000} s)`,
      probesRefused === 0 && slowest <= PROBE_LIMIT_MS,
    ],
  );
}

/** How long the SQLite file stays write-locked: longer than the server waits for it (5 s). */
const WRITE_LOCK_MS = 8000;

/**
 * SQLite's counterpart: a direct connection holds the file's write lock (BEGIN IMMEDIATE), as a backup tool or
 * a hand-run sqlite3 shell would. Uploads wait, then are refused with 503 and sent again; nothing is lost; and
 * the instance keeps answering meanwhile (a wait for the file must not hold its one thread).
 */
export async function holdWriteLock(stage: {
  sqliteFile: string;
  instances: Instance[];
  lines: string[];
  checks: Array<[string, boolean]>;
}): Promise<void> {
  const db = new Database(stage.sqliteFile, { timeout: 10_000 });
  const probes: Answer[] = [];
  try {
    db.exec('BEGIN IMMEDIATE');
    const until = Date.now() + WRITE_LOCK_MS;
    // The health answer touches no table: how long it takes is how long the instance could not answer at all.
    while (Date.now() < until) {
      const [answer] = await Promise.all([
        request(stage.instances[0]!.port, 'GET', '/api/health', {}, null),
        new Promise((r) => setTimeout(r, PROBE_EVERY_MS)),
      ]);
      probes.push(answer);
    }
    db.exec('ROLLBACK');
  } finally {
    db.close();
  }
  const slowest = Math.max(0, ...probes.map((p) => p.ms));
  stage.lines.push(
    `  write lock held ${WRITE_LOCK_MS / 1000} s on the database file; health answers meanwhile ` +
      `${probes.length}, slowest ${Math.round(slowest)} ms`,
  );
  stage.checks.push([
    `the instance kept answering (every health answer within ${PROBE_LIMIT_MS / 1000} s)`,
    probes.every((p) => p.status === 200) && slowest <= PROBE_LIMIT_MS,
  ]);
}
