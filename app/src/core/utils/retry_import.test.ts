/*
 * Counts the loads retryImport makes, with pauses of 1 ms so that real timers cost next to
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { retryImport } from './retry_import';

describe('retryImport', () => {
  it('tries again after each pause until the load succeeds', async () => {
    let calls = 0;
    const load = async () => {
      if (++calls < 3) throw new Error('Failed to fetch dynamically imported module');
      return 'modulo';
    };
    expect(await retryImport(load, [1, 1, 1])).toBe('modulo');
    // Two failures use two of the three pauses, and the third call succeeds.
    expect(calls).toBe(3);
  });

  it('gives up with the last error once the pauses are used up', async () => {
    let calls = 0;
    const load = () => Promise.reject(new Error(`intento ${++calls}`));
    // One pause allows two attempts, and the second error is the one thrown.
    await expect(retryImport(load, [1])).rejects.toThrow('intento 2');
  });
});
