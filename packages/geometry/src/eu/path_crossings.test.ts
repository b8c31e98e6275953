import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Position } from '../base.js';
import {
  closedWithoutRepeats,
  crossingsAfterCut,
  lastSideCrossingsAfterCut,
  pathCrossingsAfterCut,
} from './geometry.js';

const key = ([x, y]: Position) => `${x},${y}`;

describe('the crossings of a walked path agree with the ring', () => {
  it('finds only places the closed ring has too, by the same test', () => {
    // Corners on a coarse grid, so sides often cross, touch, fold back and come back onto the first corner.
    const corner = fc.tuple(fc.integer({ min: -3, max: 3 }), fc.integer({ min: -3, max: 3 }));
    fc.assert(
      fc.property(fc.array(corner, { minLength: 2, maxLength: 10 }), (path) => {
        // The ring's check judges nothing with fewer than 4 positions, nor lists more than 50 places.
        if (closedWithoutRepeats(path as Position[]).length < 4) return;
        const ring = new Set(crossingsAfterCut(path as Position[]).map(key));
        if (ring.size >= 50) return;
        for (const { at } of pathCrossingsAfterCut(path as Position[])) expect(ring).toContain(key(at));
      }),
      { numRuns: 1000 },
    );
  });
});

describe("the check of a walk's newest side", () => {
  it('finds what the whole path finds at its last point, repeats the cut merges included', () => {
    // Grid corners, some nudged by less than the cut, so walk points often merge once cut.
    const nudge = fc.constantFrom(0, 3e-7);
    const corner = fc
      .tuple(fc.integer({ min: -3, max: 3 }), fc.integer({ min: -3, max: 3 }), nudge, nudge)
      .map(([x, y, dx, dy]): Position => [x + dx, y + dy]);
    fc.assert(
      fc.property(fc.array(corner, { minLength: 1, maxLength: 10 }), (path) => {
        const atLast = pathCrossingsAfterCut(path).filter((c) => c.index === path.length - 1);
        expect(lastSideCrossingsAfterCut(path)).toEqual(atLast);
      }),
      { numRuns: 2000 },
    );
  });
});

/** A walked path, and each place it meets itself with the index of the point that made it. */
const PATHS: [string, Position[], [string, number][]][] = [
  [
    'a bow-tie, crossed by its fourth point',
    [
      [0, 0],
      [1, 1],
      [1, 0],
      [0, 1],
    ],
    [['0.5,0.5', 3]],
  ],
  [
    'a corner on an earlier side',
    [
      [0, 0],
      [4, 0],
      [4, 4],
      [2, 0],
    ],
    [['2,0', 3]],
  ],
  [
    'a walk that turns straight back',
    [
      [0, 0],
      [4, 0],
      [2, 0],
    ],
    [['4,0', 2]],
  ],
  // The side back to the first corner would close the ring: it is judged at the stop, not here.
  [
    'a square, its closing side crossing',
    [
      [0, 0],
      [0, 1],
      [1, 0],
      [1, 1],
    ],
    [],
  ],
  [
    'a square walked back onto its first corner',
    [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
      [0, 0],
    ],
    [],
  ],
  // Apart by less than the cut: one corner, so no side and nothing folds back.
  [
    'a repeat the cut merges',
    [
      [0, 0],
      [1, 0],
      [1, 1],
      [1.0000001, 1.0000004],
    ],
    [],
  ],
  // 3 cm off the first side as walked, on it once cut.
  [
    'a corner that lands on an earlier side once cut',
    [
      [0, 0],
      [0.001, 0],
      [0.001, 0.001],
      [0.0005, 0.0000003],
    ],
    [['0.0005,0', 3]],
  ],
];

describe('where a walked path meets itself', () => {
  it.each(PATHS)('%s', (_name, path, expected) => {
    const found = pathCrossingsAfterCut(path).map(({ at, index }) => [key(at), index]);
    expect(found).toEqual(expected);
    // As a walk checks it: the last side alone finds what the whole path found at its last point.
    const last = expected.filter(([, index]) => index === path.length - 1);
    expect(lastSideCrossingsAfterCut(path).map(({ at, index }) => [key(at), index])).toEqual(last);
  });
});
