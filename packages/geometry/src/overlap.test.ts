import { describe, expect, it } from 'vitest';
import type { Position } from './base.js';
import { overlapShare } from './overlap.js';

const box = (w: number, s: number, e: number, n: number): Position[] => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
  [w, s],
];
const a = box(-68.15, -16.5, -68.149, -16.499);

describe('overlapShare', () => {
  it.each<[string, Position[], number]>([
    ['the same boundary', a, 1],
    ['half of it', box(-68.1495, -16.5, -68.1485, -16.499), 0.5],
    ['a small plot inside', box(-68.1498, -16.4998, -68.1496, -16.4996), 1],
    ['a neighbour sharing a side', box(-68.149, -16.5, -68.148, -16.499), 0],
    ['a plot far away', box(-67, -15, -66.999, -14.999), 0],
    ['too few points', a.slice(0, 2), 0],
  ])('measures %s', (_name, b, share) => {
    expect(overlapShare(a, b)).toBeCloseTo(share, 3);
    expect(overlapShare(b, a)).toBeCloseTo(share, 3);
  });

  it('takes an open ring as closed', () => {
    expect(overlapShare(a.slice(0, 4), a)).toBeCloseTo(1, 6);
  });
});
