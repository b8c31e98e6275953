import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test/engine.js';
import { LoginThrottle } from './throttle.js';

const opened: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of opened.splice(0)) await close();
});

async function throttleAt(clock: { now: number }) {
  const { db, close } = await openTestDatabase();
  opened.push(close);
  return new LoginThrottle(db, {
    maxFailures: 2,
    windowMs: 1000,
    maxDelayMs: 3000,
    maxInFlightPair: 2,
    maxInFlightName: 3,
    now: () => clock.now,
  });
}

describe('LoginThrottle', () => {
  it('makes a pair wait until its failures leave the window, and says how long', async () => {
    const clock = { now: 0 };
    const t = await throttleAt(clock);
    await t.recordFailure('1.1.1.1', 'Ana');
    clock.now = 600;
    await t.recordFailure('1.1.1.1', 'ana ');
    expect(await t.check('1.1.1.1', 'ANA')).toEqual({ wait: true, retryAfterSeconds: 1 });
    expect((await t.check('2.2.2.2', 'ana')).wait).toBe(false);
    clock.now = 1001; // the first failure has left the window
    expect((await t.check('1.1.1.1', 'ana')).wait).toBe(false);
  });

  it('only delays, growing to its cap, for failures per name or per address', async () => {
    const clock = { now: 0 };
    const t = await throttleAt(clock);
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      await t.recordFailure(`10.0.0.${i}`, 'ana');
      delays.push(((await t.check('10.9.9.9', 'ana')) as { delayMs: number }).delayMs);
    }
    expect(delays).toEqual([0, 500, 1000, 2000, 3000, 3000]);
    for (const name of ['a', 'b', 'c']) await t.recordFailure('10.5.5.5', name);
    expect(await t.check('10.5.5.5', 'otro')).toEqual({ wait: false, delayMs: 1000 });
  });

  it('starts the pair again after a success', async () => {
    const clock = { now: 0 };
    const t = await throttleAt(clock);
    await t.recordFailure('1.1.1.1', 'ana');
    await t.recordSuccess('1.1.1.1', 'ANA');
    await t.recordFailure('1.1.1.1', 'ana');
    expect((await t.check('1.1.1.1', 'ana')).wait).toBe(false);
  });
});
