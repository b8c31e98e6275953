/*
 * Checks the base rules for a stored boundary by changing one small closed square in one way per
 * case. `checkPolygonBase` returns at the first structural fault, because later steps need a
 * readable ring, while range, closure and distinct points are all judged and collected together.
 * The cases therefore break a single rule each and keep the rest of the ring sound where that
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { checkPolygonBase } from './base.js';

const square = [
  [-68.15, -16.5],
  [-68.149, -16.5],
  [-68.149, -16.499],
  [-68.15, -16.499],
  [-68.15, -16.5],
];
const polygon = (ring: unknown) => ({ type: 'Polygon', coordinates: [ring] });

describe('checkPolygonBase', () => {
  it('accepts a closed ring as text and as a parsed value', () => {
    expect(checkPolygonBase(JSON.stringify(polygon(square)))).toEqual({ ok: true, problems: [] });
    expect(checkPolygonBase(polygon(square)).ok).toBe(true);
  });

  // The cases for longitude 500 and latitude -916 replace the first and last positions alike, so
  // the ring stays closed and only the range is wrong. The two-point case alternates its points
  // five times to get past the minimum of four positions and reach the distinct count.
  it.each([
    ['text that is not JSON', 'hello', 'not_json'],
    ['the empty placeholder', '{}', 'not_polygon'],
    ['a Point', { type: 'Point', coordinates: [-68.15, -16.5] }, 'not_polygon'],
    ['a bare array', [square], 'not_polygon'],
    ['a hole as well', { type: 'Polygon', coordinates: [square, square] }, 'ring_count'],
    ['no rings', { type: 'Polygon', coordinates: [] }, 'ring_count'],
    ['a ring that is not a list', polygon('x'), 'ring_shape'],
    ['two points', polygon(square.slice(0, 2)), 'too_few_positions'],
    ['a position of one number', polygon([...square.slice(0, 4), [-68.15]]), 'bad_position'],
    ['a text coordinate', polygon([...square.slice(0, 4), ['-68.15', -16.5]]), 'bad_position'],
    ['longitude 500', polygon([[500, -16.5], ...square.slice(1, 4), [500, -16.5]]), 'out_of_range'],
    ['latitude -916', polygon([[-68.15, -916], ...square.slice(1, 4), [-68.15, -916]]), 'out_of_range'],
    ['an unclosed ring', polygon(square.slice(0, 4)), 'not_closed'],
    [
      'two distinct points',
      polygon([square[0], square[1], square[0], square[1], square[0]]),
      'too_few_distinct',
    ],
  ])('refuses %s', (_name, value, code) => {
    const result = checkPolygonBase(value);
    expect(result.ok).toBe(false);
    expect(result.problems.map((p) => p.code)).toContain(code);
    // Messages must be printable ASCII, which is why the Spanish texts carry no accents: an
    // accented letter would fail here.
    for (const p of result.problems) expect(p.msg).toMatch(/^[\x20-\x7e]+$/);
  });

  it('accepts the edges of the coordinate ranges and an altitude', () => {
    // This ring is also the smallest allowed: four positions, three of them distinct. Only
    // longitude and latitude count for range, closure and distinctness, so 3000 passes.
    const edge = polygon([
      [180, 90, 3000],
      [-180, 90],
      [-180, -90],
      [180, 90, 3000],
    ]);
    expect(checkPolygonBase(edge).ok).toBe(true);
  });
});
