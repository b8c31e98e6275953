/*
 * Runs checkWalk on boundaries that must pass, then on stored text compared with the walked
 * positions. The accepted rings sit at the edge of a rule (a repeated point, a straight corner, a
 * thin strip, the range limits) and must yield no problem at all. The read-back cases use one
 * sound square, so whatever is refused comes from the comparison alone.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from './base.js';
import { close, E, N, polygon, S, square, W } from './test/walk_rings.js';
import { checkWalk } from './walk.js';

describe('checkWalk accepts', () => {
  it.each<[string, Position[]]>([
    ['a square', square],
    [
      'a square walked clockwise',
      close([
        [W, S],
        [W, N],
        [E, N],
        [E, S],
      ]),
    ],
    [
      'a point repeated right after itself',
      close([
        [W, S],
        [E, S],
        [E, S],
        [E, N],
        [W, N],
      ]),
    ],
    [
      'a corner in the middle of a straight side',
      close([
        [W, S],
        [-68.1495, S],
        [E, S],
        [E, N],
        [W, N],
      ]),
    ],
    [
      'a long thin strip',
      close([
        [W, S],
        [E, S],
        [E, -16.49999],
        [W, -16.49999],
      ]),
    ],
    [
      'the antimeridian touched, not crossed',
      close([
        [179.999, 0],
        [180, 0],
        [180, 0.001],
        [179.999, 0.001],
      ]),
    ],
    [
      'the poles touched',
      close([
        [0, 89.999],
        [10, 89.999],
        [10, 90],
        [0, 90],
      ]),
    ],
    [
      'the southern range edge',
      close([
        [-180, -90],
        [-179, -90],
        [-179, -89],
        [-180, -89],
      ]),
    ],
  ])('accepts %s', (_name, ring) => {
    expect(checkWalk(polygon(ring))).toEqual({ ok: true, problems: [] });
  });
});

describe('read-back of the walked values', () => {
  const walked: Position[] = [
    [-68.1234567, -16.5123456],
    [-68.1224567, -16.5123456],
    [-68.1224567, -16.5113456],
    [-68.1234567, -16.5113456],
  ];

  it('accepts text whose numbers read back to the walk, closed once', () => {
    // The open walk of 4 points gets its first point appended before comparing, which matches the
    // 5 stored positions; the closed walk on the next line is compared as it is.
    expect(checkWalk(JSON.stringify(polygon(close(walked))), walked).ok).toBe(true);
    expect(checkWalk(JSON.stringify(polygon(close(walked))), close(walked)).ok).toBe(true);
  });

  it.each<[string, (p: number) => string]>([
    ['5 decimals', (p) => p.toFixed(5)],
    ['6 decimals', (p) => p.toFixed(6)],
  ])('refuses coordinates cut to %s', (_name, cut) => {
    // Cutting changes the very first longitude: -68.1234567 becomes -68.12346 or -68.123457. The
    // ring stays closed, since its first and last point are cut alike.
    const ring = close(walked)
      .map(([lon, lat]) => `[${cut(lon)},${cut(lat)}]`)
      .join(',');
    const verdict = checkWalk(`{"type":"Polygon","coordinates":[[${ring}]]}`, walked);
    // Only the first differing position is reported, counted from 1, and `at` holds the walked
    // value rather than the stored one.
    expect(verdict.problems).toEqual([
      { code: 'read_back', msg: 'la posicion 1 no se lee igual que el punto recorrido', at: walked[0] },
    ]);
  });

  it('refuses a text with a point more or less than the walk', () => {
    // Three walked points close to 4 positions against 5 in the ring, so the lengths differ before
    // any coordinate is compared.
    const verdict = checkWalk(polygon(close(walked)), walked.slice(0, 3));
    expect(verdict.problems.map((p) => p.code)).toEqual(['read_back']);
  });
});
