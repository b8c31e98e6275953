// Sign-ins being checked right now, counted in the database so the limit holds across every instance: the delay
// of a failed name only slows each guess down, and without a cap on those in flight, many addresses guessing at
// once would still make many guesses a second.
//
// A lease is a row per scope with an expiry, not a PostgreSQL advisory lock held for the sign-in: such a lock
// lives on one connection, and a sign-in holds its place through a delay of up to 10 s, so 20 of them on one
// name would keep the whole pool. Rows cost no connection while held, work the same on SQLite, and the rows of
// an instance that died expire. Only the short check-and-insert is serialized per name (SQLite's write lock; a
// transaction-scoped advisory lock on PostgreSQL, so two instances cannot both take the last place).
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export type InFlightOptions = {
  /** Sign-ins checked at once per pair of address and user name. */
  maxPair: number;
  /** Sign-ins checked at once per user name, whatever the address. */
  maxName: number;
  /** After this long a lease counts no more: its instance died or hung while checking. */
  leaseMs: number;
  now: () => number;
};

// The two-number form of the advisory lock keys: apart from the single-number key the migrations take.
const LOCK_CLASS = 71740018;

export class SignInLeases {
  constructor(
    private readonly db: Db,
    private readonly opts: InFlightOptions,
  ) {}

  /** A lease for one sign-in of `name` (already made case-blind) from `pair`, or null when either is full. */
  async acquire(pair: string, name: string): Promise<string | null> {
    const lease = crypto.randomUUID();
    const now = this.opts.now();
    return this.db.transaction(async (tx) => {
      if (this.db.engine === 'postgres') {
        await sql`SELECT pg_advisory_xact_lock(${LOCK_CLASS}, hashtext(${name}))`.execute(tx);
      }
      const held = await tx
        .selectFrom('login_inflight')
        .select(['scope', (eb) => eb.fn.countAll<number>().as('n')])
        .where('expires_at', '>', now)
        .where((eb) =>
          eb.or([
            eb.and([eb('scope', '=', 'pair'), eb('subject', '=', pair)]),
            eb.and([eb('scope', '=', 'user'), eb('subject', '=', name)]),
          ]),
        )
        .groupBy('scope')
        .execute();
      const count = (scope: string) => Number(held.find((r) => r.scope === scope)?.n ?? 0);
      if (count('pair') >= this.opts.maxPair || count('user') >= this.opts.maxName) return null;
      const expires_at = now + this.opts.leaseMs;
      await tx
        .insertInto('login_inflight')
        .values([
          { lease, scope: 'pair', subject: pair, expires_at },
          { lease, scope: 'user', subject: name, expires_at },
        ])
        .execute();
      return lease;
    });
  }

  /** Gives the lease back, and clears whatever leases have expired meanwhile. */
  async release(lease: string): Promise<void> {
    const now = this.opts.now();
    await this.db.q
      .deleteFrom('login_inflight')
      .where((eb) => eb.or([eb('lease', '=', lease), eb('expires_at', '<=', now)]))
      .execute();
  }
}
