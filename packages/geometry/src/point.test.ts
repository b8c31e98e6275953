/*
 * Covers the rules for a boundary stored as a single point, and where they part from the polygon
 * rules. The boundary check takes GeoJSON as text or as a parsed value and answers with problem
 * codes, the reader returns just longitude and latitude or null, and the declared area is judged
 * separately, with null meaning accepted.
 */
import { describe, expect, it } from 'vitest';
import { checkWalk } from './walk.js';
import { checkBoundaryBase, checkPointArea, pointOf, POINT_MAX_HA, POINT_MIN_HA } from './point.js';

const point = (coordinates: unknown) => ({ type: 'Point', coordinates });

describe('a point boundary', () => {
  it.each([
    ['text', '{"type":"Point","coordinates":[-67.1,-15.8]}'],
    ['a parsed value with an altitude', point([-67.1, -15.8, 1450])],
    ['the edges of the ranges', point([-180, 90])],
    ['whole numbers', point([0, 0])],
  ])('is accepted as %s', (_name, value) => {
    expect(checkBoundaryBase(value)).toEqual({ ok: true, problems: [] });
  });

  it.each([
    ['a longitude past 180', point([180.0001, -15.8]), 'out_of_range'],
    ['a latitude below -90', point([-67.1, -90.5]), 'out_of_range'],
    ['one number', point([-67.1]), 'bad_position'],
    ['text coordinates', point(['-67.1', '-15.8']), 'bad_position'],
    ['no coordinates', { type: 'Point' }, 'bad_position'],
    ['a MultiPoint', { type: 'MultiPoint', coordinates: [[-67.1, -15.8]] }, 'not_polygon'],
  ])('is refused with %s', (_name, value, code) => {
    const v = checkBoundaryBase(value);
    expect(v.ok).toBe(false);
    // Comparing the whole list also proves that one fault yields one problem, with no second code
    // following from it.
    expect(v.problems.map((p) => p.code)).toEqual([code]);
    expect(v.problems[0]!.msg).toMatch(/^[\x20-\x7e]+$/);
  });

  it('leaves polygons to the polygon rules, and the walk still refuses a point', () => {
    const ring = [
      [-68.15, -16.5],
      [-68.149, -16.5],
      [-68.149, -16.499],
      [-68.15, -16.5],
    ];
    expect(checkBoundaryBase({ type: 'Polygon', coordinates: [ring] }).ok).toBe(true);
    expect(checkBoundaryBase({ type: 'Polygon', coordinates: [ring.slice(0, 3)] }).problems[0]!.code).toBe(
      'too_few_positions',
    );
    // The same kind of point that the boundary check accepts fails here, because a walk has to
    // produce a polygon.
    expect(checkWalk(point([-67.1, -15.8])).problems.map((p) => p.code)).toEqual(['not_polygon']);
    expect(checkBoundaryBase('{}').problems[0]!.msg).toBe(
      'debe ser un poligono o un punto GeoJSON (type "Polygon" o "Point")',
    );
  });

  it('reads the position of a point only', () => {
    expect(pointOf('{"type":"Point","coordinates":[-67.1,-15.8,3]}')).toEqual([-67.1, -15.8]);
    expect(pointOf('{"type":"Polygon","coordinates":[]}')).toBeNull();
    // Text that does not parse gives null instead of an exception, the same answer as for another
    // geometry type.
    expect(pointOf('not json')).toBeNull();
  });

  // Both limits are inclusive, so 0.0001 and 4 pass while 0.00009 and 4.0001 fail. NaN has the
  // type number in JavaScript, yet it must get the same message as the text "3", not the range
  // message.
  it.each([
    [POINT_MIN_HA, null],
    [POINT_MAX_HA, null],
    [2.5, null],
    [4.0001, 'una parcela registrada como punto debe declarar de 0.0001 a 4 ha'],
    [0.00009, 'una parcela registrada como punto debe declarar de 0.0001 a 4 ha'],
    [0, 'una parcela registrada como punto debe declarar de 0.0001 a 4 ha'],
    ['3', 'debe ser un numero'],
    [Number.NaN, 'debe ser un numero'],
  ])('declares %s ha: %s', (area, why) => {
    expect(checkPointArea(area)).toBe(why);
  });
});
