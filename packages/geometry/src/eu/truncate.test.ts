/*
 * Pins the cut to 6 decimals toward zero along its two routes: from a double, through its shortest
 * decimal text, and from number text, through the digits as written. Tables fix the exact output,
 * while random doubles between -180 and 180 check the rules that hold for every cut.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { truncateCoordinate, truncateDecimalText, truncatePosition } from './truncate.js';

describe('truncateCoordinate', () => {
  it.each<[number, string]>([
    [-16.1234569, '-16.123456'],
    [16.1234569, '16.123456'],
    // Multiplying by 1e6 would give 1 and -16.499998 here.
    [1.000001, '1.000001'],
    [-16.499999, '-16.499999'],
    [-68.15, '-68.150000'],
    [0.1 + 0.2, '0.300000'],
    [-68.9999999, '-68.999999'],
    [180, '180.000000'],
    [0, '0.000000'],
    [-0, '0.000000'],
    [-1.5e-7, '0.000000'],
    [-2.5e-6, '-0.000002'],
    [1e21, '1000000000000000000000.000000'],
  ])('cuts %d to %s', (value, text) => {
    expect(truncateCoordinate(value)).toBe(text);
  });

  it('never moves a value away from zero, never by a step of 1e-6 or more, and is idempotent', () => {
    fc.assert(
      fc.property(fc.double({ min: -180, max: 180, noNaN: true }), (value) => {
        const text = truncateCoordinate(value);
        const cut = Number(text);
        expect(text).toMatch(/^-?\d+\.\d{6}$/);
        expect(Math.abs(cut)).toBeLessThanOrEqual(Math.abs(value));
        // The 1e-12 leaves room for floating-point error: neighbouring doubles near 180 lie about
        // 3e-14 apart, so the difference itself is rounded.
        expect(Math.abs(value - cut)).toBeLessThan(1e-6 + 1e-12);
        expect(truncateCoordinate(cut)).toBe(text);
      }),
    );
  });

  it('refuses values JSON cannot carry', () => {
    for (const value of [NaN, Infinity, -Infinity]) expect(() => truncateCoordinate(value)).toThrow();
  });
});

describe('truncateDecimalText', () => {
  // Exponents move the point within the digits: "0.0000001e7" has digits 00000001 with the point
  // after the eighth, giving 1. "1e999" would need 1000 whole digits, past the limit of 400, so it
  // gives null.
  it.each<[string, string | null]>([
    ['1.0000009', '1.000000'],
    ['1.00000099999999999999', '1.000000'],
    ['-16.12345699999999999', '-16.123456'],
    ['-68', '-68.000000'],
    ['-6.815e1', '-68.150000'],
    ['1.5E-7', '0.000000'],
    ['-1234567e-6', '-1.234567'],
    ['0.0000001e7', '1.000000'],
    ['1e999', null],
    ['12a', null],
    ['.5', null],
  ])('cuts %s to %s', (text, cut) => {
    expect(truncateDecimalText(text)).toBe(cut);
  });

  it('drops an altitude from a position', () => {
    expect(truncatePosition([-68.1500009, -16.5000001, 2400])).toEqual([-68.15, -16.5]);
  });
});
