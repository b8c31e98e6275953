// Failed sign-in counting, in memory: per client address and per user name.
export type ThrottleOptions = { maxFailures: number; windowMs: number; now?: () => number };

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(private readonly opts: ThrottleOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Whether a sign-in from `ip` for `username` must be refused without checking the password. */
  isBlocked(ip: string, username: string): boolean {
    return (
      this.recent(ipKey(ip)).length >= this.opts.maxFailures ||
      this.recent(userKey(username)).length >= this.opts.maxFailures
    );
  }

  recordFailure(ip: string, username: string): void {
    const t = this.now();
    for (const key of [ipKey(ip), userKey(username)]) this.failures.set(key, [...this.recent(key), t]);
    if (this.failures.size > 10000) this.sweep();
  }

  recordSuccess(username: string): void {
    this.failures.delete(userKey(username));
  }

  private recent(key: string): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const since = this.now() - this.opts.windowMs;
    const kept = list.filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== list.length) this.failures.set(key, kept);
    return kept;
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

const ipKey = (ip: string) => `ip:${ip}`;
// User names are compared case-blind here so "Tecnico" and "tecnico" share one budget.
const userKey = (username: string) => `user:${username.trim().toLowerCase()}`;
