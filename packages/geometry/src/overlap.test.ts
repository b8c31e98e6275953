/*
 * Checks the shared fraction of two boundaries and the ring that stands in for a plot recorded as
 * a point, first apart and then together. Boxes about 100 m a side, given as west, south, east,
 * north, make the expected shares easy to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from './base.js';
import { area } from '@turf/area';
import { polygon } from '@turf/helpers';
import { overlapShare, pointCircle } from './overlap.js';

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
    // The share is taken of the smaller area, so swapping the arguments must not change it: the
    // small plot inside gives 1 both ways.
    expect(overlapShare(b, a)).toBeCloseTo(share, 3);
  });

  it('takes an open ring as closed', () => {
    expect(overlapShare(a.slice(0, 4), a)).toBeCloseTo(1, 6);
  });
});

describe('pointCircle', () => {
  it('encloses the declared area around the point', () => {
    const ring = pointCircle([-68.15, -16.5], 2.5);
    expect(ring[0]).toEqual(ring.at(-1));
    // 64 sides fall short of the circle by a fraction of a percent.
    expect(area(polygon([ring])) / 10000).toBeCloseTo(2.5, 1);
    const radius = Math.sqrt(25000 / Math.PI);
    const [lon, lat] = ring[0]!;
    // The first vertex has bearing 0, due north, so only its latitude differs from the centre. The
    // radius is about 89 m, and precision -1 accepts an error under 5 m.
    expect((lat - -16.5) * 111_195).toBeCloseTo(radius, -1);
    expect(lon).toBeCloseTo(-68.15, 9);
  });

  it('overlaps a polygon by the share of the circle that lies inside it', () => {
    // A circle of 0.01 ha (about 5.6 m across its radius) centred on the east side of the box: half lies inside.
    const circle = pointCircle([-68.149, -16.4995], 0.01);
    expect(overlapShare(a, circle)).toBeCloseTo(0.5, 1);
    expect(overlapShare(a, pointCircle([-68.1495, -16.4995], 0.01))).toBeCloseTo(1, 6);
    // The centre lies about 960 m east of the box and the radius is about 113 m, so they cannot
    // meet.
    expect(overlapShare(a, pointCircle([-68.14, -16.4995], 4))).toBe(0);
  });
});
