/*
 * Holds parseKeepingDigits to JSON.parse as the reference, on valid and on damaged text, then
 * tests the places where the two differ: the cut under "coordinates" and the limit on nesting.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseKeepingDigits } from './json_digits.js';

/** What JSON.parse makes of `text`, or the fact that it refuses it. */
function parsed(read: (text: string) => unknown, text: string): { value: unknown } | 'refused' {
  try {
    // Wrapping the value keeps a text that parses to the string "refused" apart from a real
    // refusal.
    return { value: read(text) };
  } catch {
    return 'refused';
  }
}

describe('parseKeepingDigits', () => {
  it('reads any JSON text as JSON.parse does when nothing is under "coordinates"', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, pretty) => {
        const text = JSON.stringify(value, null, pretty ? 2 : undefined);
        expect(parseKeepingDigits(text)).toStrictEqual(JSON.parse(text));
      }),
    );
  });

  it('accepts and refuses exactly the texts JSON.parse does', () => {
    // The remainder by length + 1 reaches each offset, the end included, so the result is usually
    // close to valid JSON.
    const mangled = fc
      .tuple(fc.json(), fc.nat(), fc.string({ maxLength: 3 }))
      .map(
        ([text, at, insert]) =>
          text.slice(0, at % (text.length + 1)) + insert + text.slice(at % (text.length + 1)),
      );
    fc.assert(
      fc.property(fc.oneof(fc.string(), mangled), (text) => {
        expect(parsed(parseKeepingDigits, text)).toStrictEqual(parsed(JSON.parse, text));
      }),
      { numRuns: 500 },
    );
  });

  it('cuts every number under "coordinates" from its written digits, and no other', () => {
    // Area is rounded to 1.000001 as usual, while the longitude is cut to -68.150000 and
    // 1.0000009e0 to 1.000000.
    const text = '{"Area":1.00000099999999999999,"coordinates":[[-68.15000099999999999999,1.0000009e0]]}';
    expect(parseKeepingDigits(text)).toEqual({ Area: 1.000001, coordinates: [[-68.15, 1]] });
  });

  it('refuses nesting deep enough to exhaust the stack, and keeps "__proto__" a plain member', () => {
    // The reader stops once depth passes 256, so the error is its own SyntaxError and not the
    // RangeError of a full stack.
    expect(() => parseKeepingDigits('['.repeat(100000) + ']'.repeat(100000))).toThrow(SyntaxError);
    const value = parseKeepingDigits('{"__proto__":{"x":1}}') as Record<string, unknown>;
    // A plain assignment to this name would set the prototype and leave no key.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });
});
