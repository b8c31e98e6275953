/*
 * Fixes the exact text written for coordinates and the direction of a ring. The comparisons are on
 * strings because trailing zeros are part of the result, and a numeric comparison would not notice
 * their loss.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from './base.js';
import { counterClockwise, formatCoordinate, formatPoint, formatPolygon } from './coordinates.js';

describe('formatCoordinate', () => {
  // Rounding would give -68.123457 in the third row, where cutting gives -68.123456. The last row
  // cuts to zero and must also lose its minus sign.
  it.each<[number, string]>([
    [-68.15, '-68.150000'],
    [0, '0.000000'],
    [-68.1234567891234, '-68.123456'],
    [0.1 + 0.2, '0.300000'],
    [-1.5e-7, '0.000000'],
  ])('writes %d as %s: exactly six decimals, cut toward zero', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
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
    // A closed ring starts and ends on the same vertex, so reversing it changes the direction but
    // not the start.
    const cw = [...ccw].reverse();
    expect(counterClockwise(cw)).toEqual(ccw);
  });

  it('writes a compact polygon with exactly six decimals', () => {
    // Two positions are enough here because `formatPolygon` only writes text and does not validate
    // the ring.
    expect(formatPolygon(ccw.slice(0, 2))).toBe(
      '{"type":"Polygon","coordinates":[[[-68.150000,-16.500000],[-68.149000,-16.500000]]]}',
    );
  });
});

describe('formatPoint', () => {
  it('writes longitude first with exactly six decimals', () => {
    expect(formatPoint([-68, -16.5123456789])).toBe('{"type":"Point","coordinates":[-68.000000,-16.512345]}');
    expect(JSON.parse(formatPoint([-68.15, -16.5]))).toEqual({ type: 'Point', coordinates: [-68.15, -16.5] });
  });
});
