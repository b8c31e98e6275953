/*
 * Runs the readiness work against an in-memory file source whose failures, worker installs and
 * network returns are set by each test. The helper follow() starts a run and records what it
 * publishes, so a test can check the steps, the end state and which files were asked for. Tests
 * about retries fake the clock before the run starts, so that its wait timer is a fake one, and
 * then move from round to round with goOnline() or by advancing the time. The others keep real
 * timers and wait for the end state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryOfflineFiles, type MemoryOfflineFiles } from '../../platform/offline/memory';
import { createOfflineReadiness, type Readiness } from './offline_readiness';

const FILES = ['assets/a.js', 'assets/b.css', 'assets/c.wasm'];

/**
 * Subscribes before starting, so that no change is missed. The opening 0 % is not among those
 * seen: it equals the initial state, and only changes are published. The retry wait is 1 s here.
 */
function follow(fake: MemoryOfflineFiles) {
  const readiness = createOfflineReadiness(() => fake, 1000);
  const seen: Readiness[] = [];
  readiness.subscribe((r) => seen.push(r));
  readiness.start();
  return { readiness, seen };
}

/**
 * Advancing by 0 ms lets pending promises finish without reaching the retry timer, so a round
 * completes but no timed one begins. It needs the fake timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  vi.useRealTimers();
});

describe('offline readiness', () => {
  it('counts each file fetched and the installed worker, then is ready', async () => {
    const fake = createMemoryOfflineFiles(FILES);
    fake.starter = ['active'];
    const { readiness, seen } = follow(fake);
    await vi.waitFor(() => expect(readiness.current()).toEqual({ lista: true }));
    // Three files and the worker make four parts: the worker is counted once it is active.
    expect(seen).toEqual([
      { lista: false, porcentaje: 25 },
      { lista: false, porcentaje: 50 },
      { lista: false, porcentaje: 75 },
      { lista: true },
    ]);
    // Both sides are sorted because the files are fetched in parallel; only the set of files
    // counts, each asked for once.
    expect(fake.asked.sort()).toEqual([...FILES].sort());
  });

  it('asks again only for what failed, when the network is back or after a while', async () => {
    vi.useFakeTimers();
    const fake = createMemoryOfflineFiles(FILES);
    fake.failing.add('assets/c.wasm');
    // One outcome for each install attempt, so the worker fails in the first two rounds and is
    // active in the third.
    fake.starter = ['failed', 'failed', 'active'];
    const { readiness } = follow(fake);
    await settle();
    // Two of four parts are done: a.js and b.css are here, c.wasm and the worker are not.
    expect(readiness.current()).toEqual({ lista: false, porcentaje: 50 });

    // The event ends the first 1 s wait early and starts the second round at once.
    fake.goOnline();
    await settle();
    // Still failing: nothing moves, and what arrived is not fetched again.
    expect(readiness.current()).toEqual({ lista: false, porcentaje: 50 });
    expect(fake.asked.filter((f) => f === 'assets/a.js')).toHaveLength(1);

    // This starts no round by itself; the next one still waits for its timer.
    fake.failing.clear();
    // Each round that missed something waits twice as long as the one before: 1 s, then 2 s.
    await vi.advanceTimersByTimeAsync(1999);
    expect(readiness.current()).toEqual({ lista: false, porcentaje: 50 });
    // This millisecond completes the 2 s wait set after the second round, and the third round gets
    // both the file and the worker.
    await vi.advanceTimersByTimeAsync(1);
    expect(readiness.current()).toEqual({ lista: true });
    // Asked for in the first round, in the one after the event and in the timed one.
    expect(fake.asked.filter((f) => f === 'assets/c.wasm')).toHaveLength(3);
  });

  // Two ways to have nothing to fetch: the worker already holds the files, or there is no list at
  // all, which null stands for.
  it.each([
    { name: 'the page already answered by the installed worker', files: FILES, byWorker: true },
    { name: 'files that ship with the app', files: null, byWorker: false },
  ])('is ready at once, fetching nothing, for $name', async ({ files, byWorker }) => {
    const fake = createMemoryOfflineFiles(files);
    fake.startedByWorkerNow = byWorker;
    const { readiness } = follow(fake);
    await vi.waitFor(() => expect(readiness.current()).toEqual({ lista: true }));
    expect(fake.asked).toEqual([]);
  });

  it('waits at 0 % while the list of files cannot be read, and starts once it can', async () => {
    vi.useFakeTimers();
    const fake = createMemoryOfflineFiles(FILES);
    fake.failing.add('list');
    const { readiness } = follow(fake);
    // Five seconds cover further failed tries at 1 s and 3 s; the next would come at 7 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(readiness.current()).toEqual({ lista: false, porcentaje: 0 });
    expect(fake.asked).toEqual([]);
    fake.failing.clear();
    // Cuts the wait short, so the list is read now and not at 7 s.
    fake.goOnline();
    await settle();
    expect(readiness.current()).toEqual({ lista: true });
  });

  it('runs once however often it is started', async () => {
    const fake = createMemoryOfflineFiles(FILES);
    const readiness = createOfflineReadiness(() => fake, 1000);
    readiness.start();
    readiness.start();
    await vi.waitFor(() => expect(readiness.current()).toEqual({ lista: true }));
    // A second run would have asked for each file twice.
    expect(fake.asked).toHaveLength(FILES.length);
  });
});

describe('offline readiness of the large files of one screen', () => {
  it('keeps the large files of one screen only after every other file and the worker', async () => {
    // The second argument lists the late files, which go through keep() and not fetch().
    const fake = createMemoryOfflineFiles(FILES, ['assets/qr.wasm']);
    fake.starter = ['active'];
    const { readiness, seen } = follow(fake);
    await vi.waitFor(() => expect(readiness.current()).toEqual({ lista: true }));
    expect(fake.asked.at(-1)).toBe('assets/qr.wasm');
    expect(fake.kept).toEqual(new Set(['assets/qr.wasm']));
    // Five parts: three files, the worker, and the late file last of all; never 100 % before ready.
    expect(seen).toContainEqual({ lista: false, porcentaje: 80 });
    expect(seen).not.toContainEqual({ lista: false, porcentaje: 100 });
    expect(seen.at(-1)).toEqual({ lista: true });
  });

  it('holds the late file back while a screen file is missing, and is not ready without it', async () => {
    vi.useFakeTimers();
    const fake = createMemoryOfflineFiles(FILES, ['assets/qr.wasm']);
    fake.starter = ['active'];
    fake.failing.add('assets/b.css');
    const { readiness } = follow(fake);
    await settle();
    // The worker is installed, but one missing screen file is enough to skip the late step.
    expect(fake.asked).not.toContain('assets/qr.wasm');
    fake.failing.clear();
    // The failure moves to the late file, so this round completes the other four of five parts and
    // stops at 80 %.
    fake.failing.add('assets/qr.wasm');
    fake.goOnline();
    await settle();
    expect(readiness.current()).toEqual({ lista: false, porcentaje: 80 });
    fake.failing.clear();
    fake.goOnline();
    await settle();
    expect(readiness.current()).toEqual({ lista: true });
  });

  it('on a page the worker answers, keeps only the late files, without a network for the rest', async () => {
    const fake = createMemoryOfflineFiles(FILES, ['assets/qr.wasm']);
    // The worker's own files and its install then leave the count, and the late file is the only
    // part.
    fake.startedByWorkerNow = true;
    const { readiness } = follow(fake);
    await vi.waitFor(() => expect(readiness.current()).toEqual({ lista: true }));
    expect(fake.asked).toEqual(['assets/qr.wasm']);
  });
});
