/*
 * Pins the area calculation to fixed numbers, then the tolerance that compares a declared area
 * with it. One small walk feeds both groups: it is measured open with `ringAreaHa`, and the same
 * vertices are closed and serialised by `stored` for `areaMismatch`. Expected mismatches are taken
 * from `ringAreaHa` itself, so only the 1.1924 ha check ties the scale to an outside number.
 */
import { describe, expect, it } from 'vitest';
import { areaMismatch, ringAreaHa } from './area.js';
import type { Position } from './base.js';

// About 110 m by 107 m near Caranavi, walked clockwise and not closed, as the walk keeps it.
const WALK: Position[] = [
  [-67.5, -15.8],
  [-67.499, -15.8],
  [-67.499, -15.801],
  [-67.5, -15.801],
];
const stored = (ring: Position[]) => JSON.stringify({ type: 'Polygon', coordinates: [[...ring, ring[0]]] });

describe('ringAreaHa', () => {
  it('gives the stored ring, closed and as text, the very area of the walk', () => {
    const walked = ringAreaHa(WALK);
    expect(walked).toBeCloseTo(1.1924, 4);
    const closed = (JSON.parse(stored(WALK)) as { coordinates: Position[][] }).coordinates[0]!;
    // `toBe` demands the identical double. Closing the ring keeps the first vertex as origin,
    // where x and y are 0, so the extra shoelace terms add exactly 0.
    expect(ringAreaHa(closed)).toBe(walked);
    // Another first vertex is another projection: the same area to well within the server's tolerance.
    expect(ringAreaHa([...WALK].reverse())).toBeCloseTo(walked, 4);
  });

  it('is 0 for fewer than three positions and for a ring folded on itself', () => {
    expect(ringAreaHa(WALK.slice(0, 2))).toBe(0);
    expect(ringAreaHa([WALK[0]!, WALK[1]!, WALK[0]!])).toBe(0);
  });
});

describe('areaMismatch', () => {
  const ring = stored(WALK);
  const measured = ringAreaHa(WALK);
  // At about 1.19 ha the 1 % share allows some 0.0119 ha, more than the flat 0.01 ha, so the share
  // decides here. The factors stay 0.0001 off the limit so that rounding cannot flip a row.
  it.each([
    ['the measured area', measured, null],
    ['1 % over', measured * 1.0099, null],
    ['just over 1 %', measured * 1.0101, measured],
    ['just over 1 % under', measured * 0.9899, measured],
    ['a hundred times larger', measured * 100, measured],
  ])('%s yields %s', (_name, declared, expected) => {
    expect(areaMismatch(ring, declared)).toBe(expected);
  });

  it('allows 0.01 ha on a small plot, and says nothing of what is not a polygon', () => {
    // Each side shrinks to a tenth, so the area falls a hundredfold to about 0.0119 ha. One
    // percent of that is only 0.00012 ha, so the flat 0.01 ha takes over.
    const small: Position[] = WALK.map(([lon, lat]) => [
      -67.5 + (lon + 67.5) / 10,
      -15.8 + (lat + 15.8) / 10,
    ]);
    const tiny = ringAreaHa(small);
    expect(areaMismatch(stored(small), tiny + 0.0099)).toBeNull();
    expect(areaMismatch(stored(small), tiny + 0.0101)).toBe(tiny);
    expect(areaMismatch('{"type":"Point","coordinates":[-67.5,-15.8]}', 4)).toBeNull();
    expect(areaMismatch('no es json', 4)).toBeNull();
    expect(areaMismatch({ type: 'Polygon', coordinates: [[['a', 1]]] }, 4)).toBeNull();
  });
});
