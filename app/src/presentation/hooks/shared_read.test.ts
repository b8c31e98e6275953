/*
 * Checks the timing of a shared read on a fake clock: how bursts of notices collapse into few
 * reads, when a read starts at once, and what listeners get after a failure or their removal.
 * Tests first subscribe, which itself triggers a read. Most then advance past the spacing, so that
 * the next notice meets a known state. Nothing here waits in real time; reads finish only when a
 * test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSharedRead } from './shared_read';

const SPACING = 200;

/** A value the test changes, read through a read that takes `readMs`; each read's start is counted. */
function source(readMs: number) {
  const state = { value: 0, reads: 0, startedAt: [] as number[] };
  const read = async () => {
    state.reads++;
    state.startedAt.push(Date.now());
    // Taken before the wait, as a query sees the data at its start: a change made during the read
    // does not show in its result.
    const seen = state.value;
    await new Promise((r) => setTimeout(r, readMs));
    return seen;
  };
  return { state, read };
}

// Vitest's fake timers also replace Date.now, so the recorded start times and the spacing share
// one clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a shared read', () => {
  it('reads a burst of notices a few times, the last read after the last notice, for every listener', async () => {
    const { state, read } = source(2);
    const shared = createSharedRead(read, SPACING);
    const badge: number[] = [];
    const card: number[] = [];
    shared.subscribe((v) => badge.push(v));
    shared.subscribe((v) => card.push(v));
    // The first subscription reads at 0 ms; the second arrives during that read and queues another
    // at 202 ms, so two reads are done by 210 ms.
    await vi.advanceTimersByTimeAsync(SPACING + 10);
    const before = state.reads;

    // An upload run: 100 confirmations 10 ms apart, each a notice.
    let lastNotice = 0;
    for (let i = 1; i <= 100; i++) {
      state.value = i;
      lastNotice = Date.now();
      shared.notice();
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(SPACING * 3);

    const duringRun = state.reads - before;
    expect(duringRun).toBeGreaterThanOrEqual(2);
    // 1000 ms of notices at 200 ms spacing allows 5 + 2 = 7 reads; 100 notices read one by one
    // would far exceed it.
    expect(duringRun).toBeLessThanOrEqual(Math.ceil((100 * 10) / SPACING) + 2);
    // A read started before the last notice could deliver a stale value, so the last start must
    // not precede it.
    expect(Math.max(...state.startedAt)).toBeGreaterThanOrEqual(lastNotice);
    expect(badge.at(-1)).toBe(100);
    expect(card).toEqual(badge);
  });

  it('reads a lone notice at once, and a refresh whatever the spacing', async () => {
    const { state, read } = source(1);
    const shared = createSharedRead(read, SPACING);
    const seen: number[] = [];
    shared.subscribe((v) => seen.push(v));
    await vi.advanceTimersByTimeAsync(SPACING + 10);

    state.value = 7;
    shared.notice();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.at(-1)).toBe(7);

    state.value = 8;
    // Keep the promise and move the clock before awaiting it; awaiting first would hang, as the
    // read's timer would never fire. The spacing after the previous read is still running here.
    const refreshed = shared.refresh();
    await vi.advanceTimersByTimeAsync(1);
    await refreshed;
    expect(seen.at(-1)).toBe(8);
  });

  it('keeps the last value through a failed read and reads again at the next notice', async () => {
    let fail = true;
    const shared = createSharedRead(async () => {
      if (fail) throw new Error('base ocupada');
      return 3;
    }, SPACING);
    const seen: number[] = [];
    shared.subscribe((v) => seen.push(v));
    // The failed read is not retried by itself once the spacing ends; it takes the notice below.
    await vi.advanceTimersByTimeAsync(SPACING + 10);
    expect(seen).toEqual([]);
    fail = false;
    shared.notice();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([3]);
  });

  it('stops telling a listener once it is removed', async () => {
    const { state, read } = source(5);
    const shared = createSharedRead(read, SPACING);
    const seen: number[] = [];
    const unsubscribe = shared.subscribe((v) => seen.push(v));
    state.value = 4;
    unsubscribe(); // while its first read is under way
    await vi.advanceTimersByTimeAsync(SPACING + 10);
    // The read still completes, but listeners are looked up at delivery, when this one is already
    // gone.
    expect(seen).toEqual([]);
  });
});
