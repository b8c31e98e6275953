// The PostgreSQL side of the server database: the requests' pool, the jobs' pool, and their time limits.
import { CompiledQuery, Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Db } from './handle.js';
import { sessionOptions, setLocal, type DbLimits, type LimitKind } from './limits.js';
import { markRolledBack } from './outcome.js';
import type { Tables } from './tables.js';

// Counts and ids come back as numbers: every one of ours is well inside the safe integer range.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const COMMIT = CompiledQuery.raw('COMMIT');
const ROLLBACK = CompiledQuery.raw('ROLLBACK');

const REQUEST_CONNECTIONS = 10;
const JOB_CONNECTIONS = 3;

/** Deadlock and serialization failure: the transaction was undone whole and may simply run again. */
const RETRIED = new Set(['40P01', '40001']);
export const MAX_RETRIES = 3;

function codeOf(err: unknown): unknown {
  return (err as { code?: unknown } | null)?.code;
}

/** Runs `attempt` again after a deadlock or serialization failure, at most `MAX_RETRIES` times. */
export async function retrying<T>(attempt: () => Promise<T>, pause = retryPause): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (err) {
      if (tries >= MAX_RETRIES || !RETRIED.has(codeOf(err) as string)) throw err;
      await pause(tries);
    }
  }
}

// Apart by a little and at random, so two transactions that deadlocked do not meet again at once.
const retryPause = (tries: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, 5 * 2 ** tries * (1 + Math.random())));

/** `url` with `options` added to whatever startup options it already carries. */
function withOptions(url: string, options: string): string {
  const u = new URL(url);
  const prior = u.searchParams.get('options');
  u.searchParams.set('options', prior ? `${prior} ${options}` : options);
  return u.toString();
}

function pool(url: string, limits: DbLimits, kind: LimitKind, max: number): pg.Pool {
  // Session defaults: a single statement outside a transaction has its limits without a round trip.
  const p = new pg.Pool({
    connectionString: withOptions(url, sessionOptions(limits, kind)),
    types,
    max,
    connectionTimeoutMillis: 10000,
  });
  // An idle client that loses its server (a restart) is dropped from the pool; the next query makes a new one.
  p.on('error', () => {});
  // A client checked out but between statements (a transaction waiting on our code) has no listener of the
  // pool's: its server going away would be an uncaught 'error'. The statement that next uses it fails instead,
  // and the pool drops it on release.
  p.on('connect', (client) => client.on('error', () => {}));
  return p;
}

function handle(p: pg.Pool, limits: DbLimits, kind: LimitKind, saturatedForMs: () => number): Db {
  const q = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: p }) });
  // The limits are set again in the transaction itself, in the same round trip as its BEGIN (statements
  // without parameters go as one simple query): nothing a session ran before can have loosened them.
  const begin = CompiledQuery.raw(`BEGIN; ${setLocal(limits, kind)}`);
  let closed = false;
  const db: Db = {
    engine: 'postgres',
    q,
    channel: null,
    sqlite: null,
    jobs: null as unknown as Db,
    saturatedForMs,
    transaction: async (fn) => {
      // Until COMMIT is sent the transaction cannot have committed, whatever ended it: `fn`'s own error, a
      // connection that could not be had or was lost, a ROLLBACK that failed. A COMMIT that fails or goes
      // unanswered may still have been applied: the outcome is unknown.
      let commitSent = false;
      try {
        return await retrying(() =>
          q.connection().execute(async (conn) => {
            commitSent = false;
            let result: Awaited<ReturnType<typeof fn>>;
            try {
              await conn.executeQuery(begin);
              result = await fn(conn);
            } catch (err) {
              // A connection that was lost has nothing left to undo; the error that ended the work is the answer.
              await conn.executeQuery(ROLLBACK).catch(() => {});
              throw err;
            }
            commitSent = true;
            await conn.executeQuery(COMMIT);
            return result;
          }),
        );
      } catch (err) {
        if (!commitSent) markRolledBack(err);
        throw err;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await q.destroy();
    },
  };
  return db;
}

const SATURATION_SAMPLE_MS = 250;

export function openPostgres(url: string, limits: DbLimits): Db {
  const requests = pool(url, limits, 'request', REQUEST_CONNECTIONS);
  // Sampled, since the pool tells nothing when a request starts waiting for a connection.
  let saturatedSince: number | null = null;
  const sampler = setInterval(() => {
    const saturated = requests.waitingCount > 0 && requests.totalCount >= REQUEST_CONNECTIONS;
    if (!saturated) saturatedSince = null;
    else saturatedSince ??= Date.now();
  }, SATURATION_SAMPLE_MS);
  sampler.unref();
  const saturatedForMs = () => (saturatedSince === null ? 0 : Date.now() - saturatedSince);
  const db = handle(requests, limits, 'request', saturatedForMs);
  const jobs = handle(pool(url, limits, 'job', JOB_CONNECTIONS), limits, 'job', () => 0);
  jobs.jobs = jobs;
  db.jobs = jobs;
  const closeRequests = db.close;
  db.close = async () => {
    clearInterval(sampler);
    await Promise.all([closeRequests(), jobs.close()]);
  };
  return db;
}
