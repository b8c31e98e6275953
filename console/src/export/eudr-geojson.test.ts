/*
 * Exercises buildGeoJsonExport with small hand-written plots: what a written feature looks like,
 * which plots are listed as excluded and why, and how features are spread over files. Some checks
 * parse the file and others read its raw text, because parsing drops trailing zeros and so hides
 * the six decimals.
 */
import { describe, expect, it } from 'vitest';
import type { ExportParcela } from '@veltora/contracts';
import { buildGeoJsonExport } from './eudr-geojson';

// Walked clockwise (seen on the map): the export must turn it.
const CLOCKWISE =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.499,-15.8],[-67.499,-15.801],[-67.5,-15.801],[-67.5,-15.8]]]}';
/**
 * The first and third sides are the two diagonals of the square, so they cross in its middle at
 * -67.4995, -15.8005.
 */
const BOWTIE =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.499,-15.801],[-67.499,-15.8],[-67.5,-15.801],[-67.5,-15.8]]]}';

/**
 * A plot that exports as it stands: it has a producer, a consent date and a sound boundary. `over`
 * is spread last, so a case can replace any field, also with null.
 */
const parcela = (
  id: number,
  geojson = CLOCKWISE,
  nombre = `Parcela ${id}`,
  over: Partial<ExportParcela> = {},
): ExportParcela => ({
  id,
  nombre,
  municipio: 'Caranavi',
  area_ha: 1.2,
  geojson,
  productor: 'Juana Mamani',
  consentimiento: '2026-11-02',
  fuera_de_pais: false,
  ...over,
});
/**
 * The coordinates go into the JSON as raw text, so a case can pass a third number, a single number
 * or a quoted one.
 */
const punto = (id: number, area_ha: number, coordinates = '[-67.5,-15.8]') =>
  parcela(id, `{"type":"Point","coordinates":${coordinates}}`, `Punto ${id}`, { area_ha });

/**
 * The coordinates are typed as a polygon's rings. A Point holds a flat pair instead, so the point
 * test checks its geometry in the file's text.
 */
type Feature = {
  type: string;
  geometry: { type: string; coordinates: number[][][] };
  properties: Record<string, unknown>;
};

describe('buildGeoJsonExport', () => {
  it('writes a FeatureCollection with counter-clockwise rings, six decimals and the EU properties', () => {
    const { files, exported, excluded } = buildGeoJsonExport([parcela(7, CLOCKWISE, 'La "Esperanza"')]);
    expect([exported, excluded, files.length]).toEqual([1, [], 1]);
    const text = files[0]!;
    // The ring keeps its first corner and runs the other way: south first, then east, where the
    // stored one went east first. The padded zeros can be seen only in the text.
    expect(text).toContain('[-67.500000,-15.800000],[-67.500000,-15.801000],[-67.499000,-15.801000]');
    const fc = JSON.parse(text) as { type: string; features: Feature[] };
    expect(fc.type).toBe('FeatureCollection');
    const f = fc.features[0]!;
    expect(f.type).toBe('Feature');
    expect(f.properties).toEqual({
      ProducerName: 'Juana Mamani',
      ProductionPlace: 'La "Esperanza"',
      ProducerCountry: 'BO',
      Area: 1.2,
      parcela_id: 7,
      municipio: 'Caranavi',
    });
    // Shoelace sum is positive for a counter-clockwise ring (longitude as x, latitude as y).
    const ring = f.geometry.coordinates[0]!;
    // The last position repeats the first, so the loop stops one short and still covers each side
    // once. The sum is twice the area, here about 0.000002 square degrees, and would be negative
    // for the ring as stored.
    let sum = 0;
    for (let i = 0; i < ring.length - 1; i++)
      sum += ring[i]![0]! * ring[i + 1]![1]! - ring[i + 1]![0]! * ring[i]![1]!;
    expect(sum).toBeGreaterThan(0);
    // Turning the ring must leave it closed.
    expect(ring[0]).toEqual(ring[ring.length - 1]);
  });

  // -67.12345678901 tells cutting from rounding: cut it is -67.123456, rounded it would be
  // -67.123457. -15.8 shows the padding to six places.
  it('writes exactly six decimals, cut toward zero from the stored digits', () => {
    const precise =
      '{"type":"Polygon","coordinates":[[[-67.12345678901,-15.8],[-67.12,-15.81],[-67.11,-15.81],[-67.11,-15.7999],[-67.12345678901,-15.8]]]}';
    const { files } = buildGeoJsonExport([parcela(1, precise)]);
    expect(files[0]).toContain('[-67.123456,-15.800000]');
    // Collects each longitude and latitude pair from the raw text. `every` would also pass on an
    // empty list, but the check above has already proved that a position is there.
    const positions = [...files[0]!.matchAll(/\[(-?[\d.]+),(-?[\d.]+)\]/g)];
    expect(positions.flatMap((m) => [m[1]!, m[2]!]).every((n) => /^-?\d+\.\d{6}$/.test(n))).toBe(true);
  });

  // The tip at -15.8000003 becomes -15.800000, the latitude of the north side, so the ring touches
  // itself only after the cut. The sound plot beside it must still be exported.
  it('lists a plot that passes as stored but fails after the cut, with its finding', () => {
    // A notch from the south side whose tip stops 3 cm short of the north side: cut, it lands on that side.
    const notch =
      '{"type":"Polygon","coordinates":[[[-67.5,-15.801],[-67.4996,-15.801],[-67.4995,-15.8000003],' +
      '[-67.4994,-15.801],[-67.499,-15.801],[-67.499,-15.8],[-67.5,-15.8],[-67.5,-15.801]]]}';
    const { exported, excluded } = buildGeoJsonExport([parcela(1), parcela(2, notch, 'Muesca')]);
    expect(exported).toBe(1);
    expect(excluded).toEqual([
      { id: 2, nombre: 'Muesca', motivo: expect.stringContaining('cortadas a 6 decimales dos lados') },
    ]);
  });

  // Passing undefined keeps the default size limit, so that the country can be given as the third
  // argument.
  it('writes ProducerCountry from the setting and refuses a name with a control character', () => {
    const { files, excluded } = buildGeoJsonExport(
      [parcela(1), parcela(2, CLOCKWISE, 'X', { productor: 'Juana\u0000' })],
      undefined,
      'PE',
    );
    expect(JSON.parse(files[0]!).features[0].properties.ProducerCountry).toBe('PE');
    expect(excluded[0]!.motivo).toContain('caracter de control');
  });

  // The second plot has a boundary that crosses itself and the third is JSON without a geometry.
  // Both are listed in input order, and neither stops the first from being written.
  it('lists invalid plots with their reasons instead of exporting them', () => {
    const { files, exported, excluded } = buildGeoJsonExport([
      parcela(1),
      parcela(2, BOWTIE),
      parcela(3, '{}'),
    ]);
    expect(exported).toBe(1);
    expect(excluded.map((e) => e.id)).toEqual([2, 3]);
    expect(excluded[0]!.motivo).toContain('se cruzan');
    expect(JSON.parse(files[0]!).features).toHaveLength(1);
  });

  it('splits into files under the limit, each a valid collection, no feature cut in two', () => {
    const one = buildGeoJsonExport([parcela(1)]).files[0]!;
    // What one feature adds to the empty collection. The texts here are plain ASCII, so their
    // length equals their size in bytes.
    const featureBytes = one.length - '{"type":"FeatureCollection","features":[]}'.length;
    // The file with one feature plus two more, each with its comma. Plots 1 to 9 fill three files
    // exactly; plot 10, longer by its extra digits, goes alone into a fourth.
    const limit = one.length + 2 * (featureBytes + 1); // room for exactly three features
    const many = Array.from({ length: 10 }, (_, i) => parcela(i + 1));
    const { files, exported } = buildGeoJsonExport(many, limit);
    expect(exported).toBe(10);
    expect(files.map((f) => JSON.parse(f).features.length)).toEqual([3, 3, 3, 1]);
    for (const f of files) expect(new TextEncoder().encode(f).length).toBeLessThanOrEqual(limit);
    // Joining the files' ids in order shows that no plot is lost, repeated or moved at a file
    // boundary.
    const ids = files.flatMap((f) => JSON.parse(f).features.map((x: Feature) => x.properties.parcela_id));
    expect(ids).toEqual(many.map((p) => p.id));
  });

  // 100 bytes cannot hold even one feature, so the plot is excluded and no empty collection is
  // written in its place.
  it('lists a plot that alone exceeds a file, and exports nothing from nothing', () => {
    const { files, excluded } = buildGeoJsonExport([parcela(1)], 100);
    expect(files).toEqual([]);
    expect(excluded[0]!.motivo).toContain('25 MB');
    expect(buildGeoJsonExport([])).toEqual({ files: [], exported: 0, excluded: [] });
  });
});

describe('buildGeoJsonExport: the producer and point plots', () => {
  // The producer is tested before the consent and only the first of the two is named, so a plot
  // with neither says "sin productor". Findings on the boundary are added after it with "; ", so
  // one listing shows both kinds.
  it.each([
    ['no producer', { productor: null }, 'sin productor'],
    ['an empty producer name', { productor: '' }, 'sin productor'],
    ['a producer who never agreed', { consentimiento: null }, 'sin consentimiento'],
    ['neither', { productor: null, consentimiento: null }, 'sin productor'],
    [
      'no consent and a boundary that fails',
      { consentimiento: null, geojson: BOWTIE },
      'sin consentimiento; dos lados del anillo se cruzan o se tocan',
    ],
  ])('lists a plot with %s as not exportable', (_, over, motivo) => {
    const { files, exported, excluded } = buildGeoJsonExport([parcela(1), parcela(2, CLOCKWISE, 'X', over)]);
    expect(exported).toBe(1);
    expect(excluded).toEqual([{ id: 2, nombre: 'X', motivo }]);
    expect(JSON.parse(files[0]!).features.map((x: Feature) => x.properties.parcela_id)).toEqual([1]);
  });

  // The third coordinate, 1200, is dropped, and -67.4999999 is cut to -67.499999 where rounding
  // would give -67.500000. The area of 0.0001 must survive as a number and not shrink to 0.
  it('writes a point plot as a Point feature of two coordinates, its declared area a number', () => {
    const { files, excluded } = buildGeoJsonExport([
      punto(4, 2.5, '[-67.4999999,-15.8,1200]'),
      punto(5, 0.0001),
    ]);
    expect(excluded).toEqual([]);
    expect(files[0]).toContain('"geometry":{"type":"Point","coordinates":[-67.499999,-15.800000]}');
    const [f, tiny] = (JSON.parse(files[0]!) as { features: Feature[] }).features;
    expect(f!.properties).toMatchObject({
      ProducerName: 'Juana Mamani',
      Area: 2.5,
      ProductionPlace: 'Punto 4',
    });
    expect(tiny!.properties.Area).toBe(0.0001);
    expect(files[0]).toContain('"Area":2.5,');
  });

  // 4.0001 lies just above the 4 ha a point may declare. -95 and -187.5 lie beyond the limits of
  // 90 and 180 degrees, and the last two rows are not pairs of numbers.
  it.each([
    ['more than 4 ha', 4.0001, '[-67.5,-15.8]', 'area_ha: una parcela registrada como punto'],
    ['no area', 0, '[-67.5,-15.8]', 'area_ha: una parcela registrada como punto'],
    ['a latitude out of range', 1, '[-67.5,-95]', 'fuera de rango'],
    ['a longitude out of range', 1, '[-187.5,-15.8]', 'fuera de rango'],
    ['a single coordinate', 1, '[-67.5]', 'par de numeros'],
    ['text for a coordinate', 1, '["-67.5",-15.8]', 'par de numeros'],
  ])('lists a point with %s instead of writing it', (_, area, coordinates, motivo) => {
    const { files, excluded } = buildGeoJsonExport([punto(6, area, coordinates)]);
    expect(files).toEqual([]);
    expect(excluded[0]!.motivo).toContain(motivo);
  });
});
