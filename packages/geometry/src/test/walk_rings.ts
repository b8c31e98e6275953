// Rings and the refusal check shared by the walk checks' tests.
import { expect } from 'vitest';
import type { Position } from '../base.js';
import { checkWalk } from '../walk.js';

export const polygon = (ring: Position[]) => ({ type: 'Polygon', coordinates: [ring] });
export const close = (ring: Position[]): Position[] => [...ring, ring[0]!];

// About 100 m a side near Caranavi, counter-clockwise.
export const [W, S, E, N] = [-68.15, -16.5, -68.149, -16.499];
export const square = close([
  [W, S],
  [E, S],
  [E, N],
  [W, N],
]);

/** `value` is refused with a problem of `code`, placed at `at` when given. */
export function expectRefused(value: unknown, code: string, at: Position | undefined) {
  const verdict = checkWalk(value);
  expect(verdict.ok).toBe(false);
  const near = (p: Position) => !at || (Math.abs(p[0] - at[0]) < 1e-9 && Math.abs(p[1] - at[1]) < 1e-9);
  const problem = verdict.problems.find((p) => p.code === code && (!at || (p.at && near(p.at))));
  expect(problem, JSON.stringify(verdict.problems)).toBeDefined();
}
