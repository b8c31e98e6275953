/*
 * Feeds generated values to checkForEu and tests the form of the verdict, not which rules fire.
 * The generators nest from position up to collection and mix in arbitrary values at each level, so
 * damage can appear at any depth of an otherwise plausible file.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkForEu } from './check.js';

const isVerdict = (v: unknown) => {
  const verdict = v as { ok: unknown; findings: { code: unknown; msg: unknown }[] };
  expect(typeof verdict.ok).toBe('boolean');
  // A verdict is ok exactly when it has no findings; neither half may change alone.
  expect(verdict.ok).toBe(verdict.findings.length === 0);
  for (const f of verdict.findings) {
    expect(f.code).toMatch(/^GEO_[A-Z_]+$/);
    // Messages must be non-empty printable ASCII, so an accented letter or a control character
    // copied from the input would fail here.
    expect(f.msg).toMatch(/^[\x20-\x7e]+$/);
  }
};

// Shapes close to a file, so the property also reaches the geometry and property rules, not only the
// structure's first refusal.
const number = fc.oneof(fc.double(), fc.double({ min: -70, max: -10 }), fc.constantFrom(-68.15, -16.5));
const position = fc.array(fc.oneof(number, fc.anything()), { maxLength: 4 });
const ring = fc.array(fc.oneof(position, fc.anything()), { maxLength: 8 });
/**
 * Type and coordinates are drawn independently, so a Point can carry nested rings. 'Feature' and
 * 'polygon' are there as names that are not geometry types.
 */
const geometry = fc.record({
  type: fc.constantFrom('Point', 'Polygon', 'MultiPolygon', 'LineString', 'Feature', 'polygon'),
  coordinates: fc.oneof(
    position,
    fc.array(ring, { maxLength: 3 }),
    fc.array(fc.array(ring, { maxLength: 2 })),
  ),
});
const properties = fc.oneof(
  fc.dictionary(
    fc.constantFrom('ProducerName', 'ProducerCountry', 'ProductionPlace', 'Area', 'area', 'x'),
    fc.anything(),
  ),
  fc.anything(),
);
const feature = fc.record({
  type: fc.constant('Feature'),
  geometry: fc.oneof(geometry, fc.anything()),
  properties,
});
const collection = fc.record({
  type: fc.constant('FeatureCollection'),
  features: fc.array(fc.oneof(feature, fc.anything()), { maxLength: 4 }),
});

describe('checkForEu never throws', () => {
  // The collection makes a round trip through JSON first. Arbitrary values can hold undefined or
  // NaN, which JSON.stringify drops or turns into null, and the parsed value and its text would
  // then differ before the check saw them.
  it('gives any JSON value a verdict, the same whether parsed or as its text', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          collection.map((c) => JSON.parse(JSON.stringify(c)) as unknown),
        ),
        (value) => {
          const verdict = checkForEu(value);
          isVerdict(verdict);
          // A string is itself taken as the file's text.
          if (typeof value !== 'string') expect(checkForEu(JSON.stringify(value))).toStrictEqual(verdict);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('gives any value and any text a verdict', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), collection, feature, geometry, fc.string(), fc.json()), (value) => {
        isVerdict(checkForEu(value));
      }),
      { numRuns: 500 },
    );
  });
});
