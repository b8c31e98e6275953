/*
 * Feeds `plotShapeOf` stored boundaries and declared areas from one table of cases, and matches
 * either the plot it builds or the reason it gives.
 */
import { describe, expect, it } from 'vitest';
import { plotShapeOf } from './plots.js';

/**
 * Closed: the last position repeats the first. The open-ring case keeps the first three and ends
 * at [-64, -15.9], so it still has four positions and only the closure fails.
 */
const ring = [
  [-64.0, -16.0],
  [-63.99, -16.0],
  [-63.99, -15.99],
  [-64.0, -16.0],
];

describe('plotShapeOf', () => {
  it.each([
    ['a stored polygon', JSON.stringify({ type: 'Polygon', coordinates: [ring] }), 2, { kind: 'area' }],
    [
      'a stored point',
      '{"type":"Point","coordinates":[-64.0,-16.0]}',
      1.5,
      { kind: 'point', lon: -64, lat: -16, areaHa: 1.5 },
    ],
    [
      'the placeholder of no boundary',
      '{}',
      2,
      { motivo: expect.stringMatching(/^limite: debe ser un poligono o un punto/) },
    ],
    [
      'an open ring',
      JSON.stringify({ type: 'Polygon', coordinates: [ring.slice(0, 3).concat([[-64, -15.9]])] }),
      2,
      { motivo: expect.stringMatching(/no esta cerrado/) },
    ],
    [
      'a point declaring 5 ha',
      '{"type":"Point","coordinates":[-64.0,-16.0]}',
      5,
      {
        motivo: expect.stringMatching(
          /^area declarada: una parcela registrada como punto debe declarar de 0.0001 a 4 ha$/,
        ),
      },
    ],
    [
      'a point with its area as text',
      '{"type":"Point","coordinates":[-64.0,-16.0]}',
      '3',
      { motivo: 'area declarada: debe ser un numero' },
    ],
  ])('reads %s', (_, geojson, areaHa, expected) => {
    // A partial match: the polygon case checks only `kind`, not the geometry.
    expect(plotShapeOf(geojson, areaHa)).toMatchObject(expected);
  });
});
