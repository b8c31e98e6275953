import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from '../db/database.js';
import { LoginThrottle } from './throttle.js';

function throttleAt(clock: { now: number }) {
  const db = new Database(':memory:');
  migrate(db);
  return new LoginThrottle(db, { maxFailures: 2, windowMs: 1000, maxDelayMs: 3000, now: () => clock.now });
}

describe('LoginThrottle', () => {
  it('makes a pair wait until its failures leave the window, and says how long', () => {
    const clock = { now: 0 };
    const t = throttleAt(clock);
    t.recordFailure('1.1.1.1', 'Ana');
    clock.now = 600;
    t.recordFailure('1.1.1.1', 'ana ');
    expect(t.check('1.1.1.1', 'ANA')).toEqual({ wait: true, retryAfterSeconds: 1 });
    expect(t.check('2.2.2.2', 'ana').wait).toBe(false);
    clock.now = 1001; // the first failure has left the window
    expect(t.check('1.1.1.1', 'ana').wait).toBe(false);
  });

  it('only delays, growing to its cap, for failures per name or per address', () => {
    const clock = { now: 0 };
    const t = throttleAt(clock);
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      t.recordFailure(`10.0.0.${i}`, 'ana');
      delays.push((t.check('10.9.9.9', 'ana') as { delayMs: number }).delayMs);
    }
    expect(delays).toEqual([0, 500, 1000, 2000, 3000, 3000]);
    for (const name of ['a', 'b', 'c']) t.recordFailure('10.5.5.5', name);
    expect(t.check('10.5.5.5', 'otro')).toEqual({ wait: false, delayMs: 1000 });
  });

  it('starts the pair again after a success', () => {
    const clock = { now: 0 };
    const t = throttleAt(clock);
    t.recordFailure('1.1.1.1', 'ana');
    t.recordSuccess('1.1.1.1', 'ANA');
    t.recordFailure('1.1.1.1', 'ana');
    expect(t.check('1.1.1.1', 'ana').wait).toBe(false);
  });
});
