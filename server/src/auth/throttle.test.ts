import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './throttle.js';

describe('LoginThrottle', () => {
  it('lets a user name in again once its failures leave the window', () => {
    let now = 0;
    const t = new LoginThrottle({ maxFailures: 2, windowMs: 1000, now: () => now });
    t.recordFailure('1.1.1.1', 'Ana');
    now = 600;
    t.recordFailure('2.2.2.2', 'ana ');
    expect(t.isBlocked('3.3.3.3', 'ANA')).toBe(true);
    now = 1001; // the first failure has left the window
    expect(t.isBlocked('3.3.3.3', 'ana')).toBe(false);
    t.recordFailure('3.3.3.3', 'ana');
    expect(t.isBlocked('4.4.4.4', 'ana')).toBe(true);
    now = 2700;
    expect(t.isBlocked('4.4.4.4', 'ana')).toBe(false);
  });
});
