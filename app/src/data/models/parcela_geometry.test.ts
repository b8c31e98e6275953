/*
 * Checks how a parcel's stored GeoJSON text becomes a list of boundary points. Each case builds a
 * parcel around one text and reads geojsonDecoded, coordenadas or esPunto from it. GeoJSON puts
 * longitude first while the app's points put latitude first, so most expected values look swapped.
 * Unusable input must give an empty list instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { GeoService } from '../services/geo_service';
import { Parcela } from './parcela';

/**
 * Only the geojson matters here; the other fields are fillers the constructor requires.
 */
const parcela = (geojson: string) => new Parcela({ nombre: 'n', municipio: 'm', areaHa: 1, geojson });

/**
 * A closed square: five positions, the last equal to the first, each written longitude first.
 */
const WORKED =
  '{"type":"Polygon","coordinates":[[[-68.15,-16.5],[-68.149,-16.5],[-68.149,-16.499],[-68.15,-16.499],[-68.15,-16.5]]]}';

describe('Parcela boundary decoding', () => {
  it('gives the ring latitude first with its closing point', () => {
    const p = parcela(WORKED);
    expect(p.geojsonDecoded['type']).toBe('Polygon');
    expect(p.coordenadas).toEqual([
      [-16.5, -68.15],
      [-16.5, -68.149],
      [-16.499, -68.149],
      [-16.499, -68.15],
      [-16.5, -68.15],
    ]);
  });

  it('reads back what puntosToGeoJson wrote, whole degrees included', () => {
    // Mixes whole degrees with a sixth decimal, so both a lost integer and a rounded fraction
    // would show up.
    const walk: [number, number][] = [
      [-16, -68],
      [-16, -67],
      [-17, -67],
      [-17.25, -68.000001],
    ];
    // The walk is open with four points; the writer closes the ring, so five come back, the first
    // one repeated at the end.
    expect(parcela(GeoService.puntosToGeoJson(walk)).coordenadas).toEqual([...walk, walk[0]]);
  });

  it('accepts coordinates written as whole numbers, as GeoJSON allows', () => {
    const p = parcela('{"type":"Polygon","coordinates":[[[-68,-16],[-67,-16],[-67,-17],[-68,-16]]]}');
    expect(p.coordenadas).toEqual([
      [-16, -68],
      [-16, -67],
      [-17, -67],
      [-16, -68],
    ]);
  });

  it('ignores altitudes and holes', () => {
    // The third number of a position is skipped and only the first ring is read. The ring is not
    // closed here, and the reader returns it as it stands without adding a point.
    const p = parcela('{"type":"Polygon","coordinates":[[[1.5,2.5,300.0],[3.5,4.5]],[[9.5,9.5]]]}');
    expect(p.coordenadas).toEqual([
      [2.5, 1.5],
      [4.5, 3.5],
    ]);
  });

  // The first six texts are no JSON object and decode to an empty map, or are one with no keys.
  // The rest decode fully but hold no usable ring. One bad position discards the whole ring:
  // [1.5,2.5] followed by [3.5] gives no points, not one, so a boundary is never silently
  // shortened.
  it.each([
    ['{}', {}],
    ['', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['null', {}],
    ['"text"', {}],
    ['{"coordinates":null}', { coordinates: null }],
    ['{"coordinates":[]}', { coordinates: [] }],
    ['{"coordinates":"x"}', { coordinates: 'x' }],
    ['{"coordinates":[5]}', { coordinates: [5] }],
    ['{"coordinates":[[[1.5,2.5],[3.5]]]}', { coordinates: [[[1.5, 2.5], [3.5]]] }],
    ['{"coordinates":[[[1.5,2.5],"p"]]}', { coordinates: [[[1.5, 2.5], 'p']] }],
    ['{"coordinates":[[[1.5,"2.5"]]]}', { coordinates: [[[1.5, '2.5']]] }],
    ['{"coordinates":[[[1.5,null]]]}', { coordinates: [[[1.5, null]]] }],
    ['{"type":"Point","coordinates":[1.5,2.5]}', { type: 'Point', coordinates: [1.5, 2.5] }],
  ])('%s decodes to the map shown and no points', (text, decoded) => {
    const p = parcela(text);
    expect(p.geojsonDecoded).toEqual(decoded);
    expect(p.coordenadas).toEqual([]);
  });
});

describe('a parcel recorded as a point', () => {
  it('is a point with no ring, and a polygon is no point', () => {
    // For a Point, coordinates[0] is the number -68.15 rather than a ring, which is why
    // coordenadas is empty.
    const p = parcela('{"type":"Point","coordinates":[-68.15,-16.5]}');
    expect(p.esPunto).toBe(true);
    expect(p.coordenadas).toEqual([]);
    expect(parcela(WORKED).esPunto).toBe(false);
    expect(parcela('{}').esPunto).toBe(false);
  });
});
