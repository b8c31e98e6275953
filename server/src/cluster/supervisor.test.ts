import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXIT_NEWER_DATABASE } from '../exit_codes.js';
import { supervise } from './supervisor.js';

class FakeChild extends EventEmitter {
  killed: string | null = null;
  kill(signal = 'SIGTERM') {
    this.killed = signal;
  }
  exit(code: number | null, signal: string | null = null) {
    this.emit('exit', code, signal);
  }
}

describe('the cluster supervisor', () => {
  let children: FakeChild[];
  let lines: string[];
  let gaveUp: number[];
  const start = () => {
    const child = new FakeChild();
    children.push(child);
    return child;
  };
  beforeEach(() => {
    vi.useFakeTimers();
    children = [];
    lines = [];
    gaveUp = [];
  });
  afterEach(() => vi.useRealTimers());

  const watched = () =>
    supervise({ name: 'instance 1', start, log: (l) => lines.push(l), gaveUp: (c) => gaveUp.push(c) });

  /** Lets the running child exit at once, and measures the pause until the next one starts. */
  const pauseAfterExit = async (code = 1): Promise<number> => {
    const before = children.length;
    children.at(-1)!.exit(code);
    let waited = 0;
    while (children.length === before) {
      await vi.advanceTimersByTimeAsync(100);
      waited += 100;
    }
    return waited;
  };

  it('starts an instance that keeps exiting again after 1 s, doubling up to 60 s', async () => {
    watched();
    const pauses: number[] = [];
    for (let i = 0; i < 9; i++) pauses.push(await pauseAfterExit());
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect(lines[0]).toBe('[cluster] instance 1 exited (1); started again in 1 s');
  });

  it('starts over at 1 s once an instance has run well for a minute', async () => {
    watched();
    for (let i = 0; i < 4; i++) await pauseAfterExit();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await pauseAfterExit()).toBe(1000);
    expect(await pauseAfterExit()).toBe(2000);
  });

  it('restarts after a signal too, but never an instance that refused a newer database', async () => {
    watched();
    children[0]!.exit(null, 'SIGKILL');
    await vi.advanceTimersByTimeAsync(1000);
    expect(children).toHaveLength(2);
    children[1]!.exit(EXIT_NEWER_DATABASE);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(children).toHaveLength(2);
    expect(gaveUp).toEqual([EXIT_NEWER_DATABASE]);
    expect(lines.at(-1)).toMatch(/refused a database of a newer release \(exit 78\); it is not restarted/);
  });

  it('on stop ends the running instance and starts none again', async () => {
    const s = watched();
    children[0]!.exit(1);
    s.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(children).toHaveLength(1);
    const again = watched();
    again.stop();
    expect(children[1]!.killed).toBe('SIGTERM');
    children[1]!.exit(null, 'SIGTERM');
    await vi.advanceTimersByTimeAsync(5000);
    expect(children).toHaveLength(2);
  });
});
