import { describe, expect, it } from 'vitest';
import type { Position } from './base.js';
import { checkWalk } from './walk.js';

const polygon = (ring: Position[]) => ({ type: 'Polygon', coordinates: [ring] });
const close = (ring: Position[]): Position[] => [...ring, ring[0]!];

// About 100 m a side near Caranavi, counter-clockwise.
const [W, S, E, N] = [-68.15, -16.5, -68.149, -16.499];
const square = close([
  [W, S],
  [E, S],
  [E, N],
  [W, N],
]);

describe('checkWalk', () => {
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

  it.each<[string, unknown, string, Position | undefined]>([
    [
      'an open ring',
      polygon([
        [W, S],
        [E, S],
        [E, N],
        [W, N],
      ]),
      'not_closed',
      undefined,
    ],
    [
      'three distinct points',
      polygon(
        close([
          [W, S],
          [E, S],
          [E, N],
          [E, S],
        ]),
      ),
      'too_few_vertices',
      undefined,
    ],
    [
      'four points on one line',
      polygon(
        close([
          [W, S],
          [-68.1497, S],
          [-68.1493, S],
          [E, S],
        ]),
      ),
      'collinear',
      undefined,
    ],
    [
      'four points on a diagonal',
      polygon(
        close([
          [0, 0],
          [0.1, 0.1],
          [0.3, 0.3],
          [0.7, 0.7],
        ]),
      ),
      'collinear',
      undefined,
    ],
    [
      'a bow-tie',
      polygon(
        close([
          [W, S],
          [E, N],
          [E, S],
          [W, N],
        ]),
      ),
      'sides_cross',
      [-68.1495, -16.4995],
    ],
    [
      'a corner resting on another side',
      polygon(
        close([
          [W, S],
          [E, S],
          [E, N],
          [-68.1495, S],
          [W, N],
        ]),
      ),
      'sides_cross',
      [-68.1495, S],
    ],
    [
      'a corner walked twice',
      polygon(
        close([
          [W, S],
          [E, S],
          [-68.1495, -16.4995],
          [E, N],
          [W, N],
          [-68.1495, -16.4995],
        ]),
      ),
      'sides_cross',
      [-68.1495, -16.4995],
    ],
    [
      'a walk out and straight back',
      polygon(
        close([
          [W, S],
          [-68.1485, S],
          [E, S],
          [E, N],
          [W, N],
        ]),
      ),
      'sides_cross',
      [-68.1485, S],
    ],
    [
      'two sides along one line',
      polygon(
        close([
          [W, S],
          [E, S],
          [E, N],
          [-68.1495, N],
          [-68.1495, S + 0.0002],
          [-68.1497, S + 0.0002],
          [-68.1497, S],
        ]),
      ),
      'sides_cross',
      [-68.1497, S],
    ],
    [
      'a side across the antimeridian',
      polygon(
        close([
          [179.9995, 0],
          [-179.9995, 0],
          [-179.9995, 0.001],
          [179.9995, 0.001],
        ]),
      ),
      'antimeridian',
      [-179.9995, 0],
    ],
    [
      'a latitude past the pole',
      polygon(
        close([
          [0, 89.999],
          [10, 89.999],
          [10, 90.000001],
          [0, 90],
        ]),
      ),
      'out_of_range',
      undefined,
    ],
    [
      'a longitude past 180',
      polygon(
        close([
          [179.999, 0],
          [180.000001, 0],
          [180, 0.001],
          [179.999, 0.001],
        ]),
      ),
      'out_of_range',
      undefined,
    ],
    ['the empty placeholder', '{}', 'not_polygon', undefined],
  ])('refuses %s', (_name, value, code, at) => {
    const verdict = checkWalk(value);
    expect(verdict.ok).toBe(false);
    const near = (p: Position) => !at || (Math.abs(p[0] - at[0]) < 1e-9 && Math.abs(p[1] - at[1]) < 1e-9);
    const problem = verdict.problems.find((p) => p.code === code && (!at || (p.at && near(p.at))));
    expect(problem, JSON.stringify(verdict.problems)).toBeDefined();
  });

  it('reports each place where sides cross once', () => {
    // Asymmetric, so the crossing is not a corner of the input.
    const chain = close([
      [0, 0],
      [0.003, 0.001],
      [0.003, 0],
      [0, 0.001],
    ]);
    const crossings = checkWalk(polygon(chain)).problems.filter((p) => p.code === 'sides_cross');
    expect(crossings).toHaveLength(1);
    expect(crossings[0]!.at).toEqual([0.0015, 0.0005]);
  });

  describe('read-back of the walked values', () => {
    const walked: Position[] = [
      [-68.1234567, -16.5123456],
      [-68.1224567, -16.5123456],
      [-68.1224567, -16.5113456],
      [-68.1234567, -16.5113456],
    ];

    it('accepts text whose numbers read back to the walk, closed once', () => {
      expect(checkWalk(JSON.stringify(polygon(close(walked))), walked).ok).toBe(true);
      expect(checkWalk(JSON.stringify(polygon(close(walked))), close(walked)).ok).toBe(true);
    });

    it.each<[string, (p: number) => string]>([
      ['5 decimals', (p) => p.toFixed(5)],
      ['6 decimals', (p) => p.toFixed(6)],
    ])('refuses coordinates cut to %s', (_name, cut) => {
      const ring = close(walked)
        .map(([lon, lat]) => `[${cut(lon)},${cut(lat)}]`)
        .join(',');
      const verdict = checkWalk(`{"type":"Polygon","coordinates":[[${ring}]]}`, walked);
      expect(verdict.problems).toEqual([
        { code: 'read_back', msg: 'la posicion 1 no se lee igual que el punto recorrido', at: walked[0] },
      ]);
    });

    it('refuses a text with a point more or less than the walk', () => {
      const verdict = checkWalk(polygon(close(walked)), walked.slice(0, 3));
      expect(verdict.problems.map((p) => p.code)).toEqual(['read_back']);
    });
  });
});
