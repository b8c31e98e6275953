import { describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/database.js';
import { startForestChecker } from './background.js';
import { checkPlot } from './check.js';

// No raster in use means no database work: the rounds themselves are what is watched here.
const NO_DB = {} as Db;

describe('the background forest check', () => {
  it('logs a failed round, runs again when kicked, and stops only after a running round', async () => {
    const logs: string[] = [];
    let calls = 0;
    let release: () => void = () => {};
    const raster = vi.fn(async () => {
      calls++;
      if (calls === 1) throw new Error('base de datos ocupada');
      if (calls === 2 || calls === 4) await new Promise<void>((r) => (release = r));
      return null;
    });
    const checker = startForestChecker(NO_DB, {
      intervalMs: 3_600_000,
      instancia: 'a',
      raster,
      check: checkPlot,
      log: (l) => logs.push(l),
    });
    await vi.waitFor(() =>
      expect(logs).toEqual(['[bosque] forest check failed: Error: base de datos ocupada']),
    );
    checker.kick();
    await vi.waitFor(() => expect(calls).toBe(2));
    // A kick during a round is kept for right after it, not lost and not run alongside.
    checker.kick();
    checker.kick();
    release();
    await vi.waitFor(() => expect(calls).toBe(3));
    checker.kick();
    await vi.waitFor(() => expect(calls).toBe(4));
    let stopped = false;
    const stopping = checker.stop().then(() => (stopped = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect(calls).toBe(4);
  });
});
