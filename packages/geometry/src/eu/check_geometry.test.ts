/*
 * Exercises the geometry side of the EU check, where a shape is judged after its coordinates are
 * cut to six decimals. Most inputs are small shapes around one square, passed as whole documents
 * to `checkForEu`; the last group passes a bare geometry and a declared area to
 * `checkGeometryForEu`. The notch and the sliver are shared between groups because they are sound
 * as stored and break only once cut, which `checkWalk` confirms. Expected codes are complete
 * lists, so an extra finding matters as much as an absent one.
 */
import { describe, expect, it } from 'vitest';
import { checkWalk } from '../walk.js';
import { checkForEu, checkGeometryForEu } from './check.js';
import {
  collection,
  E,
  expectCodes,
  feature,
  type Fixture,
  N,
  point,
  polygon,
  props,
  S,
  square,
  W,
} from './test/fixtures.js';

// A notch from the south side whose tip stops 3 cm short of the north side: the cut moves it onto that side.
const notch = [
  [W, S],
  [-68.1496, S],
  [-68.1495, -16.4990003],
  [-68.1494, S],
  [E, S],
  [E, N],
  [W, N],
  [W, S],
];
// A thin wedge along a diagonal: one vertex 4 cm off the long side lands on it once cut.
const sliver = [
  [-68.15, -16.5],
  [-68.14, -16.49],
  [-68.1449, -16.4949],
  [-68.1450009, -16.4950004],
  [-68.1451, -16.4949],
  [-68.15, -16.5],
];

/**
 * Each row holds a name, an input and the codes it must yield. A real GeoJSON type that is not
 * accepted gets its own code, while `polygon` in lower case is no GeoJSON type and counts as
 * broken structure. The row with 1e400 is raw text because a JavaScript value would already be
 * Infinity and could not be written back as that number. In the merging row, [-68.1490004,
 * -16.5000007] is cut to [-68.149000, -16.500000], which repeats its neighbour and leaves three
 * positions; in the flattened triangle, -16.5000004 becomes -16.500000, level with the other two
 * vertices.
 */
const geometryFixtures: Fixture[] = [
  ['a LineString', feature({ type: 'LineString', coordinates: square }), ['GEO_GEOMETRY_TYPE_INVALID']],
  ['a MultiPoint', feature({ type: 'MultiPoint', coordinates: square }), ['GEO_GEOMETRY_TYPE_INVALID']],
  ['a GeometryCollection', { type: 'GeometryCollection', geometries: [] }, ['GEO_GEOMETRY_TYPE_INVALID']],
  ['a type in lower case', feature({ type: 'polygon', coordinates: [square] }), ['GEO_INVALID_STRUCTURE']],
  ['a feature without geometry', feature(null), ['GEO_INVALID_STRUCTURE']],
  ['a polygon without rings', feature(polygon()), ['GEO_INVALID_STRUCTURE']],
  [
    'axes swapped for a point in Bolivia',
    feature(point(S, W), { ...props, Area: 2 }),
    ['GEO_COORDINATES_INVALID'],
  ],
  [
    'axes swapped for a ring in Bolivia',
    feature(polygon(square.map(([x, y]) => [y, x]))),
    ['GEO_COORDINATES_INVALID'],
  ],
  [
    'axes swapped, latitude beyond 90',
    feature(point(34.05, -118.25), { Area: 1 }),
    ['GEO_COORDINATES_INVALID'],
  ],
  ['a longitude beyond 180', feature(point(181, S), { Area: 1 }), ['GEO_COORDINATES_INVALID']],
  ['a coordinate written as text', feature(point('-68.15', S), { Area: 1 }), ['GEO_COORDINATES_INVALID']],
  [
    'a position with one number',
    feature(polygon([...square.slice(0, 2), [W], ...square.slice(2)])),
    ['GEO_COORDINATES_INVALID'],
  ],
  [
    'a number too large for a double',
    `{"type":"Point","coordinates":[1e400,${S}]}`,
    ['GEO_COORDINATES_INVALID'],
  ],
  ['an open ring', feature(polygon(square.slice(0, 4))), ['GEO_POLYGON_NOT_CLOSED']],
  [
    'a ring of three positions',
    feature(polygon([square[0], square[1], square[0]])),
    ['GEO_POLYGON_TOO_FEW_POSITIONS'],
  ],
  [
    'a vertex that merges with its neighbour after the cut',
    feature(
      polygon([
        [W, S],
        [E, S],
        [-68.1490004, -16.5000007],
        [W, S],
      ]),
    ),
    ['GEO_POLYGON_TOO_FEW_POSITIONS'],
  ],
  [
    'all points on one line',
    feature(
      polygon([
        [W, S],
        [-68.1495, S],
        [E, S],
        [W, S],
      ]),
    ),
    ['GEO_POLYGON_STRAIGHT_LINE'],
  ],
  [
    'a thin triangle flattened by the cut',
    feature(
      polygon([
        [W, S],
        [E, S],
        [-68.1495, -16.5000004],
        [W, S],
      ]),
    ),
    ['GEO_POLYGON_STRAIGHT_LINE'],
  ],
  [
    'a figure eight',
    feature(
      polygon([
        [W, S],
        [E, N],
        [E, S],
        [W, N],
        [W, S],
      ]),
    ),
    ['GEO_POLYGON_SELF_INTERSECTION'],
  ],
  [
    'a walk out and back along one side',
    feature(
      polygon([
        [W, S],
        [E, S],
        [E, N],
        [E, S],
        [W, N],
        [W, S],
      ]),
    ),
    ['GEO_POLYGON_SELF_INTERSECTION'],
  ],
  ['a notch that touches a side after the cut', feature(polygon(notch)), ['GEO_POLYGON_SELF_INTERSECTION']],
  ['a sliver whose sides meet after the cut', feature(polygon(sliver)), ['GEO_POLYGON_SELF_INTERSECTION']],
  [
    'a hole',
    feature(
      polygon(square, [
        [-68.1498, -16.4998],
        [-68.1492, -16.4998],
        [-68.1492, -16.4992],
        [-68.1498, -16.4998],
      ]),
    ),
    ['GEO_POLYGON_HOLES'],
  ],
  [
    'a MultiPolygon with an open part',
    feature({ type: 'MultiPolygon', coordinates: [[square], [square.slice(0, 4)]] }),
    ['GEO_POLYGON_NOT_CLOSED'],
  ],
];

describe('checkForEu: geometry as the EU system keeps it', () => {
  it.each(geometryFixtures)('refuses %s', (_name, input, codes) => expectCodes(input, codes));

  // These rows sit just inside the limits refused above. The repeated vertex, -68.1490004 cut to
  // -68.149000, is harmless because enough other positions remain. The bare Point differs from the
  // feature without properties: a geometry on its own goes straight to the geometry rules, so no
  // area rule is applied to it.
  it.each<Fixture>([
    ['a square feature', feature(polygon(square)), []],
    ['a clockwise ring (orientation is the writer s concern)', feature(polygon([...square].reverse())), []],
    [
      'a repeat the cut makes, with enough positions left',
      feature(polygon([[W, S], [E, S], [-68.1490004, S], ...square.slice(2)])),
      [],
    ],
    ['positions with an altitude', feature(polygon(square.map((p) => [...p, 2400]))), []],
    [
      'a point of exactly 4 ha and one of 0.0001 ha',
      collection(feature(point(W, S), { Area: 4 }), feature(point(W, S), { Area: 0.0001 })),
      [],
    ],
    ['a point without Area (read as 4 ha)', feature(point(W, S), null), []],
    ['a bare Point geometry', point(W, S), []],
  ])('accepts %s', (_name, input, codes) => expectCodes(input, codes));

  // Both rings pass `checkWalk` with their full decimals, so the cut alone causes their refusal. A
  // boundary that passes the walk rules can therefore still fail the EU check.
  it('refuses the notch and the sliver only after the cut: as stored, the walk passes them', () => {
    for (const ring of [notch, sliver]) expect(checkWalk(polygon(ring)).problems).toEqual([]);
  });

  // The sound square comes first, so index 1 proves that the finding follows the position in the
  // collection. The place reported is the cut one: the notch tip stored at latitude -16.4990003 is
  // named on the north side itself.
  it('places each crossing and names the feature it is in', () => {
    const verdict = checkForEu(collection(feature(polygon(square)), feature(polygon(notch))));
    expect(verdict.findings).toEqual([
      expect.objectContaining({ code: 'GEO_POLYGON_SELF_INTERSECTION', feature: 1, at: [-68.1495, N] }),
    ]);
  });

  it('cuts the digits a file writes, not the double they parse to', () => {
    // Parsed, the latitude rounds to -16.500001 and the ring stays a triangle; cut from its digits it merges.
    const text = `{"type":"Polygon","coordinates":[[[${W},${S}],[${E},${S}],[${E},-16.50000099999999999999],[${W},${S}]]]}`;
    // A parsed value is taken as it is, so its original digits are already gone; the text on the
    // next line is read digit by digit. There the latitude is cut to -16.500000, which repeats the
    // second vertex and leaves too few positions.
    expect(checkForEu(JSON.parse(text)).ok).toBe(true);
    expect(checkForEu(text).findings.map((f) => f.code)).toEqual(['GEO_POLYGON_TOO_FEW_POSITIONS']);
  });
});

describe('checkGeometryForEu', () => {
  // The declared area goes through the same property rules as a feature's `Area`, with the
  // geometry type deciding the limit: 4.5 ha is refused for a point, while 4.1 ha on the notch
  // polygon adds no area finding. Text that cannot be parsed returns before the area is looked at,
  // hence its single code.
  it.each<[string, string | object, number, string[]]>([
    ['a stored square', JSON.stringify(polygon(square)), 1.2, []],
    ['a polygon with area 0', polygon(square), 0, ['GEO_AREA_INVALID']],
    ['a point of 4.5 ha', point(W, S), 4.5, ['GEO_POINT_AREA_INVALID']],
    ['a notch that touches after the cut', polygon(notch), 4.1, ['GEO_POLYGON_SELF_INTERSECTION']],
    ['text that is not JSON', '{"type":"Point"', 1, ['GEO_INVALID_JSON']],
  ])('%s', (_name, geojson, area, codes) => {
    expect(checkGeometryForEu(geojson, area).findings.map((f) => f.code)).toEqual(codes);
  });

  // With the axes swapped both numbers still fall within the valid ranges, so the position alone
  // looks correct. Only the country reveals the swap; `checkForEu` takes it from the feature's
  // `ProducerCountry`, but a bare geometry has no properties and the caller must pass it.
  it('names swapped axes only when told the country', () => {
    expect(checkGeometryForEu(point(S, W), 1).ok).toBe(true);
    expect(checkGeometryForEu(point(S, W), 1, 'BO').findings[0]!.msg).toContain('[latitud, longitud]');
  });
});
