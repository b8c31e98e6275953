/*
 * Feeds checkWalk boundaries that each break a rule and looks for the matching problem code, with
 * its place where the case gives one. The groups follow the order of the checks: closure and
 * distinct points, one line, range and antimeridian, then crossing sides, which are sought only
 * when the earlier shape checks pass. The table cases tolerate further problems beside the
 * expected one; the last test counts the crossings exactly.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from './base.js';
import { close, E, expectRefused, N, polygon, S, W } from './test/walk_rings.js';
import { checkWalk } from './walk.js';

describe('checkWalk refuses a ring that encloses nothing', () => {
  // The open ring gets past the base rules' early return and is closed for the later checks, yet
  // keeps its not_closed problem. The second case has four corners but visits [E, S] twice,
  // leaving 3 distinct points where 4 are needed.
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
  ])('refuses %s', (_name, value, code, at) => {
    expectRefused(value, code, at);
  });
});

describe('checkWalk refuses what is not a ring on the globe', () => {
  // The antimeridian is recognised by a longitude jump of more than 180 degrees between
  // neighbours: 179.9995 to -179.9995 is 359.999. The place reported is the corner at the end of
  // that side. '{}' must return with the base verdict, before any coordinates are read from it.
  it.each<[string, unknown, string, Position | undefined]>([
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
    expectRefused(value, code, at);
  });
});

describe('checkWalk finds sides that cross', () => {
  // In the walk straight back, the first side runs past E to -68.1485 and the next returns to
  // -68.149, so the mark is the corner where it turns. In the last case the expected mark is where
  // the short side comes down onto the first side; the closing side's overlap with the first is
  // marked apart, at [W, S].
  it.each<[string, unknown, string, Position | undefined]>([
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
  ])('refuses %s', (_name, value, code, at) => {
    // Places are matched within 1e-9 degrees, as a computed crossing may differ from the written
    // number in its last bits.
    expectRefused(value, code, at);
  });
});

describe('where sides cross', () => {
  it('reports each place where sides cross once', () => {
    // Asymmetric, so the crossing is not a corner of the input.
    const chain = close([
      [0, 0],
      [0.003, 0.001],
      [0.003, 0],
      [0, 0.001],
    ]);
    // The first and third side meet halfway: x / 3 = 0.001 - x / 3 gives x = 0.0015 and y =
    // 0.0005. Here the place is compared exactly.
    const crossings = checkWalk(polygon(chain)).problems.filter((p) => p.code === 'sides_cross');
    expect(crossings).toHaveLength(1);
    expect(crossings[0]!.at).toEqual([0.0015, 0.0005]);
  });
});
