/*
 * Compares sideCrossings with Turf's kinks run over whole closed rings built from 3 to 14 random
 * grid corners. Each place Turf lists, up to its first 50, must be among those found; the reverse
 * is not asked, because sideCrossings also reports overlaps along one line that Turf leaves out.
 */
import { kinks } from '@turf/kinks';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Position } from './base.js';
import { sideCrossings, withoutRepeats } from './sides.js';

describe('sideCrossings', () => {
  it('finds every place turf finds over the whole ring, though it tests only sides whose boxes meet', () => {
    // Corners on a coarse grid, so sides often cross, touch at corners and run along one another.
    const corner = fc.tuple(fc.integer({ min: -4, max: 4 }), fc.integer({ min: -4, max: 4 }));
    fc.assert(
      fc.property(fc.array(corner, { minLength: 3, maxLength: 14 }), (corners) => {
        const ring = withoutRepeats([...corners, corners[0]!] as Position[]);
        if (ring.length < 4) return;
        const places = new Set(sideCrossings(ring).map(([x, y]) => `${x},${y}`));
        for (const hit of kinks({ type: 'Polygon', coordinates: [ring] }).features.slice(0, 50)) {
          const [x, y] = hit.geometry.coordinates as Position;
          // A full list of 50 may have been cut, so a place absent from it proves nothing.
          if (places.size < 50) expect(places).toContain(`${x},${y}`);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
