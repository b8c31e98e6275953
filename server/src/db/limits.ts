// How long a statement may run, wait on a lock, or a transaction sit idle on PostgreSQL. A request's work is
// short, so its limits are short; migrations, exports, the buyer's package and background jobs read or
// write many rows and get longer ones of their own. SQLite has no such limits: its one writer waits for the
// file instead, off the thread (`sqlite-lock.ts`).

export type DbLimits = {
  /** Longest a request's statement may run. */
  statementTimeoutMs: number;
  /** Longest a request's statement may wait on a lock another session holds. */
  lockTimeoutMs: number;
  /** Longest a statement of a migration, export, the buyer's package or a background job may run. */
  jobStatementTimeoutMs: number;
  /** Longest such a statement may wait on a lock. */
  jobLockTimeoutMs: number;
  /** Longest any session of the server may sit inside a transaction without running a statement. */
  idleInTransactionTimeoutMs: number;
};

export const DEFAULT_LIMITS: DbLimits = {
  statementTimeoutMs: 10_000,
  lockTimeoutMs: 2_000,
  jobStatementTimeoutMs: 3_600_000,
  jobLockTimeoutMs: 60_000,
  idleInTransactionTimeoutMs: 60_000,
};

export type LimitKind = 'request' | 'job';

function timeouts(limits: DbLimits, kind: LimitKind): [string, number][] {
  return [
    ['statement_timeout', kind === 'request' ? limits.statementTimeoutMs : limits.jobStatementTimeoutMs],
    ['lock_timeout', kind === 'request' ? limits.lockTimeoutMs : limits.jobLockTimeoutMs],
  ];
}

/** The session defaults of a pool's connections, as libpq's `options` (`-c name=value ...`). */
export function sessionOptions(limits: DbLimits, kind: LimitKind): string {
  const all: [string, number][] = [
    ...timeouts(limits, kind),
    ['idle_in_transaction_session_timeout', limits.idleInTransactionTimeoutMs],
  ];
  return all.map(([name, ms]) => `-c ${name}=${Math.trunc(ms)}`).join(' ');
}

/** The statements that set one transaction's own limits (one round trip: they take no parameters). */
export function setLocal(limits: DbLimits, kind: LimitKind): string {
  return timeouts(limits, kind)
    .map(([name, ms]) => `SET LOCAL ${name} = ${Math.trunc(ms)}`)
    .join('; ');
}
