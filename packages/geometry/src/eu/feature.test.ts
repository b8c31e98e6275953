/*
 * Tests the path from a stored plot to the text of an export: euFeature cuts, orders and checks
 * one plot, and euFeatureCollection joins the resulting texts. Successful cases go through
 * written, which turns a refusal into a test failure showing its findings. Refusals are listed in
 * a table with the exact codes expected.
 */
import { describe, expect, it } from 'vitest';
import { checkForEu } from './check.js';
import { euFeature, euFeatureCollection, type EuPlot } from './feature.js';
import { E, N, point, polygon, S, square, W } from './test/fixtures.js';

/**
 * The defaults make a plot that passes with a valid boundary, so a case names only the fields it
 * changes.
 */
const plot = (geojson: string | object, more: Partial<EuPlot> = {}): EuPlot => ({
  geojson,
  areaHa: 1.2,
  producerName: 'Ana Quispe',
  producerCountry: 'BO',
  productionPlace: 'Caranavi',
  ...more,
});

function written(result: ReturnType<typeof euFeature>) {
  if (!result.ok) throw new Error(JSON.stringify(result.findings));
  return result.text;
}

/**
 * The rows leave euFeature at different stages. Broken JSON stops at reading; the open ring and
 * the LineString cannot be written, so geometryFindings gives the reason. The others are written
 * first and refused by the check of that text. The notch at -16.4990003 is cut to -16.499000,
 * which puts it on the north side. NaN becomes null in JSON, hence the area code.
 */
const refusals: [string, EuPlot, string[]][] = [
  [
    'a notch that touches a side after the cut',
    plot(
      polygon([
        [W, S],
        [-68.1496, S],
        [-68.1495, -16.4990003],
        [-68.1494, S],
        [E, S],
        [E, N],
        [W, N],
        [W, S],
      ]),
    ),
    ['GEO_POLYGON_SELF_INTERSECTION'],
  ],
  [
    'an open ring (the writer must not close it)',
    plot(polygon(square.slice(0, 4))),
    ['GEO_POLYGON_NOT_CLOSED'],
  ],
  ['a hole (never dropped silently)', plot(polygon(square, square)), ['GEO_POLYGON_HOLES']],
  ['a 4.5 ha point', plot(point(W, S), { areaHa: 4.5 }), ['GEO_POINT_AREA_INVALID']],
  [
    'NUL in the producer name',
    plot(polygon(square), { producerName: 'Ana\u0000' }),
    ['GEO_CONTROL_CHARACTER'],
  ],
  [
    'a country name instead of its code',
    plot(polygon(square), { producerCountry: 'Bolivia' }),
    ['GEO_PRODUCER_COUNTRY_INVALID'],
  ],
  ['an area that is not a number', plot(polygon(square), { areaHa: NaN }), ['GEO_AREA_INVALID']],
  ['a LineString', plot({ type: 'LineString', coordinates: square }), ['GEO_GEOMETRY_TYPE_INVALID']],
  ['text that is not JSON', plot('{"type":'), ['GEO_INVALID_JSON']],
];

describe('euFeature', () => {
  it('writes what the EU system keeps: 6 decimals cut, repeats the cut made removed, counter-clockwise', () => {
    // Clockwise as walked, with a vertex 5 cm from its neighbour and digits beyond the sixth.
    const walked = `{"type":"Polygon","coordinates":[[[${W},${S}],[${W},${N}],[${E},${N}],[-68.1490004,${N}],[-68.14900049999999999,-16.4990009],[${E},${S}],[${W},${S}]]]}`;
    // The cut turns the fourth and fifth positions into -68.149000, -16.499000, the same as the
    // third, so both go. The four corners left are then reversed.
    const text = written(euFeature(plot(walked)));
    // The comparison is on text because parsing would lose the trailing zeros. The slice runs to
    // the end, so the expected string also includes the brace that closes the feature.
    const geometry = text.slice(text.indexOf('"geometry":'));
    expect(geometry).toBe(
      '"geometry":{"type":"Polygon","coordinates":[[[-68.150000,-16.500000],[-68.149000,-16.500000],' +
        '[-68.149000,-16.499000],[-68.150000,-16.499000],[-68.150000,-16.500000]]]}}',
    );
    expect(checkForEu(text).ok).toBe(true);
  });

  it('writes the four properties first, keeps the extra ones, and never lets them replace the four', () => {
    const text = written(
      euFeature(
        plot(polygon(square), {
          extra: { municipio: 'Caranavi', local_id: 3, Area: '9', ProducerCountry: 'PE' },
        }),
      ),
    );
    const parsed = JSON.parse(text) as { properties: Record<string, unknown> };
    expect(Object.keys(parsed.properties)).toEqual([
      'ProducerName',
      'ProducerCountry',
      'ProductionPlace',
      'Area',
      'municipio',
      'local_id',
    ]);
    // The key list alone would not reveal a replaced value, because overwriting a property keeps
    // its place in the order.
    expect(parsed.properties).toMatchObject({ Area: 1.2, ProducerCountry: 'BO' });
  });

  it('writes a point without its altitude', () => {
    const text = written(
      euFeature(plot(`{"type":"Point","coordinates":[-68.1500009,-16.5000001,2400.5]}`, { areaHa: 2 })),
    );
    expect(text).toContain('"geometry":{"type":"Point","coordinates":[-68.150000,-16.500000]}');
  });

  it.each(refusals)('refuses %s with its finding', (_name, input, codes) => {
    const result = euFeature(input);
    expect(result.ok).toBe(false);
    // The codes must match in full and in order. The branch only narrows the type; the expectation
    // before it already fails on a success.
    if (!result.ok) expect(result.findings.map((f) => f.code)).toEqual(codes);
  });
});

describe('euFeatureCollection', () => {
  it('joins feature texts into one collection the check accepts', () => {
    const features = [
      written(euFeature(plot(polygon(square)))),
      written(euFeature(plot(point(W, S), { areaHa: 0.5 }))),
    ];
    // The join neither parses nor checks its parts, so each one must already be a feature's text
    // from euFeature.
    const text = euFeatureCollection(features);
    expect((JSON.parse(text) as { features: unknown[] }).features).toHaveLength(2);
    expect(checkForEu(text)).toEqual({ ok: true, findings: [] });
    expect(euFeatureCollection([])).toBe('{"type":"FeatureCollection","features":[]}');
  });
});
