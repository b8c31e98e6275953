/*
 * Pins the exact text written for a coordinate and checks that parsing that text gives the same
 * double back.
 */
import { describe, expect, it } from 'vitest';
import { formatGeoJsonNumber } from './geojson_number';

describe('formatGeoJsonNumber', () => {
  it.each<[number, string]>([
    [-68, '-68.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-68.15, '-68.15'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [-1.5e-9, '-1.5e-9'],
    [123456789.125, '123456789.125'],
    [1e21, '1000000000000000000000.0'],
  ])('%s is written %s', (value, text) => {
    expect(formatGeoJsonNumber(value)).toBe(text);
    // Object.is tells -0 from 0, which === does not, so a sign lost on the way through "-0.0"
    // fails here.
    expect(Object.is(JSON.parse(text), value)).toBe(true);
  });

  it('refuses values JSON cannot carry', () => {
    expect(() => formatGeoJsonNumber(Number.NaN)).toThrow();
    expect(() => formatGeoJsonNumber(Infinity)).toThrow();
  });
});
