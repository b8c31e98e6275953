// Failed sign-in counting, kept in the database so every instance shares it. Only the pair of address and user
// name is ever refused: an attacker spraying one name from many addresses, or many names from one address (all
// users behind one proxy share it), only slows sign-ins down and never locks the real user out.
import type { Db } from '../db/database.js';
import { SignInLeases } from './inflight.js';

export type ThrottleOptions = {
  /** Failures of one pair within the window before that pair must wait. */
  maxFailures: number;
  windowMs: number;
  /** Cap of the delay that failures per user name or per address add. */
  maxDelayMs: number;
  /** Sign-ins checked at once across the instances, per pair and per user name (further ones are refused). */
  maxInFlightPair: number;
  maxInFlightName: number;
  now?: () => number;
};

export type Verdict = { wait: true; retryAfterSeconds: number } | { wait: false; delayMs: number };

// A lease outlives the longest delay by far: only an instance that died or hung keeps one that long.
const LEASE_BEYOND_DELAY_MS = 30_000;

// The delay starts at the count where a pair would be refused, and doubles with every failure after it.
const FIRST_DELAY_MS = 500;

// User names are compared case-blind here so "Tecnico" and "tecnico" share one budget.
const nameKey = (username: string) => username.trim().toLowerCase();
const pairKey = (ip: string, username: string) => `${ip}|${nameKey(username)}`;

export class LoginThrottle {
  private readonly now: () => number;
  private readonly inFlight: SignInLeases;

  constructor(
    private readonly db: Db,
    private readonly opts: ThrottleOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.inFlight = new SignInLeases(db, {
      maxPair: opts.maxInFlightPair,
      maxName: opts.maxInFlightName,
      leaseMs: opts.maxDelayMs + LEASE_BEYOND_DELAY_MS,
      now: this.now,
    });
  }

  /** A place among the sign-ins being checked, held until `leave`; null when the pair or the name has none. */
  enter(ip: string, username: string): Promise<string | null> {
    return this.inFlight.acquire(pairKey(ip, username), nameKey(username));
  }

  leave(lease: string): Promise<void> {
    return this.inFlight.release(lease);
  }

  /** Whether a sign-in from `ip` for `username` must wait, or how long to hold it before checking it. */
  async check(ip: string, username: string): Promise<Verdict> {
    const since = this.now() - this.opts.windowMs;
    const q = this.db.q;
    const pair = await q
      .selectFrom('login_failures')
      .select('at')
      .where('scope', '=', 'pair')
      .where('subject', '=', pairKey(ip, username))
      .where('at', '>', since)
      .orderBy('at', 'desc')
      .execute();
    if (pair.length >= this.opts.maxFailures) {
      // The pair may try again once enough of its failures have left the window.
      const freedAt = Number(pair[this.opts.maxFailures - 1]!.at) + this.opts.windowMs;
      return { wait: true, retryAfterSeconds: Math.max(1, Math.ceil((freedAt - this.now()) / 1000)) };
    }
    const count = async (scope: string, subject: string) => {
      const row = await q
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    };
    const n = Math.max(await count('user', nameKey(username)), await count('ip', ip));
    const steps = n - this.opts.maxFailures;
    const delayMs = steps < 0 ? 0 : Math.min(this.opts.maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(steps, 30));
    return { wait: false, delayMs };
  }

  async recordFailure(ip: string, username: string): Promise<void> {
    const at = this.now();
    await this.db.transaction(async (tx) => {
      await tx
        .insertInto('login_failures')
        .values([
          { scope: 'pair', subject: pairKey(ip, username), at },
          { scope: 'user', subject: nameKey(username), at },
          { scope: 'ip', subject: ip, at },
        ])
        .execute();
      await tx
        .deleteFrom('login_failures')
        .where('at', '<=', at - this.opts.windowMs)
        .execute();
    });
  }

  /** The pair's count starts again; failures per name or address keep slowing others down until they expire. */
  async recordSuccess(ip: string, username: string): Promise<void> {
    await this.db.q
      .deleteFrom('login_failures')
      .where('scope', '=', 'pair')
      .where('subject', '=', pairKey(ip, username))
      .execute();
  }
}
