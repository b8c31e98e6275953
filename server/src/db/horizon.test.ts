/*
 * Drives the tracker with a hand-moved clock and made-up samples, so each look advances the time,
 * is observed at that moment, and leaves its hold and log lines to be checked without a database
 * or real waiting.
 */
import { describe, expect, it } from 'vitest';
import { horizonTracker, type HorizonSample } from './horizon.js';

const T0 = Date.parse('2026-12-21T09:00:00Z');

function tracked() {
  let at = T0;
  const lines: string[] = [];
  const t = horizonTracker({ heldAfterMs: 30_000, log: (l) => lines.push(l), now: () => at });
  const look = (afterMs: number, sample: Partial<HorizonSample> = {}) => {
    at += afterMs;
    // Unless overridden, xmin stays below xmax, so something holds the horizon, and neither its
    // start nor its age is visible.
    t.observe({ xmin: '700', xmax: '750', holder_start: null, oldest_s: null, ...sample });
  };
  return { t, look, lines };
}

describe('the horizon tracker', () => {
  it('counts a horizon held only past the allowed time, from when it stopped, and logs once a minute', () => {
    const { t, look, lines } = tracked();
    look(0);
    // Exactly 30 s is still allowed, since the limit must be exceeded.
    look(30_000);
    expect(t.held()).toBeNull();
    look(1000, { oldest_s: 31.4 });
    expect(t.held()).toEqual({ since: new Date(T0) });
    expect(lines).toEqual([
      '[download] downloads held since 2026-12-21T09:00:00.000Z (31 s) by transaction 700; ' +
        'the oldest open write transaction on the cluster is 31 s old',
    ]);
    look(30_000);
    expect(lines).toHaveLength(1);
    // Now 60 s after the line logged at 31 s, so the next one is due.
    look(30_000);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/\(91 s\) .* is not visible to this role$/);
  });

  it('dates the hold from the holding transaction when it can see it', () => {
    const { t, look } = tracked();
    look(0, { holder_start: new Date(T0 - 45_000) });
    expect(t.held()).toEqual({ since: new Date(T0 - 45_000) });
  });

  it.each([
    ['every transaction ended', { xmin: '750', xmax: '750' }],
    ['the holder ended and another, newer one holds now', { xmin: '720' }],
  ])('starts over when %s', (_, next) => {
    const { t, look } = tracked();
    look(0);
    look(40_000);
    expect(t.held()).not.toBeNull();
    // With xmin moved to 720 the count restarts at this look, 0 s held.
    look(1000, next);
    expect(t.held()).toBeNull();
  });
});
