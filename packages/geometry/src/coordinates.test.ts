import { describe, expect, it } from 'vitest';
import type { Position } from './base.js';
import { counterClockwise, formatCoordinate, formatPoint, formatPolygon } from './coordinates.js';

describe('formatCoordinate', () => {
  it.each<[number, string]>([
    [-68.15, '-68.150000'],
    [-16.5, '-16.500000'],
    [0, '0.000000'],
    [-0, '-0.000000'],
    [180, '180.000000'],
    [-90, '-90.000000'],
    [-68.12345, '-68.123450'],
    [-68.123456, '-68.123456'],
    [-68.1234567891234, '-68.1234567891234'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [123456789.5, '123456789.500000'],
    [1e21, '1000000000000000000000.000000'],
  ])('writes %d as %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it('keeps every digit of any double: the text reads back to the same value', () => {
    let seed = 7;
    const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 2000; i++) {
      const value = (next() - 0.5) * 360 * 10 ** -Math.floor(next() * 12);
      const text = formatCoordinate(value);
      expect(Number(text)).toBe(value);
      expect(text).toMatch(/^-?\d+\.\d{6,}$/);
    }
  });

  it('refuses values JSON cannot carry', () => {
    for (const value of [NaN, Infinity, -Infinity]) expect(() => formatCoordinate(value)).toThrow();
  });
});

describe('counterClockwise and formatPolygon', () => {
  const ccw: Position[] = [
    [-68.15, -16.5],
    [-68.149, -16.5],
    [-68.149, -16.499],
    [-68.15, -16.499],
    [-68.15, -16.5],
  ];

  it('keeps a counter-clockwise ring and turns a clockwise one from the same start', () => {
    expect(counterClockwise(ccw)).toEqual(ccw);
    const cw = [...ccw].reverse();
    expect(counterClockwise(cw)).toEqual(ccw);
  });

  it('writes a compact polygon with six decimals at least', () => {
    expect(formatPolygon(ccw.slice(0, 2))).toBe(
      '{"type":"Polygon","coordinates":[[[-68.150000,-16.500000],[-68.149000,-16.500000]]]}',
    );
  });
});

describe('formatPoint', () => {
  it('writes longitude first with at least six decimals, keeping every stored digit', () => {
    expect(formatPoint([-68, -16.5123456789])).toBe(
      '{"type":"Point","coordinates":[-68.000000,-16.5123456789]}',
    );
    expect(JSON.parse(formatPoint([-68.15, -16.5]))).toEqual({ type: 'Point', coordinates: [-68.15, -16.5] });
  });
});
