// Failed sign-in counting, kept in the database so every instance shares it. Only the pair of address and user
// name is ever refused: an attacker spraying one name from many addresses, or many names from one address (all
// users behind one proxy share it), only slows sign-ins down and never locks the real user out.
import type { Db } from '../db/database.js';

export type ThrottleOptions = {
  /** Failures of one pair within the window before that pair must wait. */
  maxFailures: number;
  windowMs: number;
  /** Cap of the delay that failures per user name or per address add. */
  maxDelayMs: number;
  now?: () => number;
};

export type Verdict = { wait: true; retryAfterSeconds: number } | { wait: false; delayMs: number };

// The delay starts at the count where a pair would be refused, and doubles with every failure after it.
const FIRST_DELAY_MS = 500;

// User names are compared case-blind here so "Tecnico" and "tecnico" share one budget.
const nameKey = (username: string) => username.trim().toLowerCase();
const pairKey = (ip: string, username: string) => `${ip}|${nameKey(username)}`;

export class LoginThrottle {
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    private readonly opts: ThrottleOptions,
  ) {
    this.now = opts.now ?? Date.now;
  }

  /** Whether a sign-in from `ip` for `username` must wait, or how long to hold it before checking it. */
  check(ip: string, username: string): Verdict {
    const since = this.now() - this.opts.windowMs;
    const pair = this.db
      .prepare('SELECT at FROM login_failures WHERE scope = ? AND subject = ? AND at > ? ORDER BY at DESC')
      .all('pair', pairKey(ip, username), since) as { at: number }[];
    if (pair.length >= this.opts.maxFailures) {
      // The pair may try again once enough of its failures have left the window.
      const freedAt = pair[this.opts.maxFailures - 1]!.at + this.opts.windowMs;
      return { wait: true, retryAfterSeconds: Math.max(1, Math.ceil((freedAt - this.now()) / 1000)) };
    }
    const count = this.db.prepare(
      'SELECT COUNT(*) AS n FROM login_failures WHERE scope = ? AND subject = ? AND at > ?',
    );
    const n = Math.max(
      (count.get('user', nameKey(username), since) as { n: number }).n,
      (count.get('ip', ip, since) as { n: number }).n,
    );
    const steps = n - this.opts.maxFailures;
    const delayMs = steps < 0 ? 0 : Math.min(this.opts.maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(steps, 30));
    return { wait: false, delayMs };
  }

  recordFailure(ip: string, username: string): void {
    const at = this.now();
    const insert = this.db.prepare('INSERT INTO login_failures (scope, subject, at) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      insert.run('pair', pairKey(ip, username), at);
      insert.run('user', nameKey(username), at);
      insert.run('ip', ip, at);
      this.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(at - this.opts.windowMs);
    })();
  }

  /** The pair's count starts again; failures per name or address keep slowing others down until they expire. */
  recordSuccess(ip: string, username: string): void {
    this.db
      .prepare('DELETE FROM login_failures WHERE scope = ? AND subject = ?')
      .run('pair', pairKey(ip, username));
  }
}
