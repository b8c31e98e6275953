/*
 * Checks that calcCenter returns the plain mean of the points it is given.
 */
import { describe, expect, it } from 'vitest';
import { calcCenter } from './polygon_center';

describe('calcCenter', () => {
  it('averages the ring as given, counting the closing point', () => {
    const ring: [number, number][] = [
      [-16.5, -68.15],
      [-16.5, -68.149],
      [-16.499, -68.149],
      [-16.499, -68.15],
      [-16.5, -68.15],
    ];
    const [lat, lon] = calcCenter(ring);
    // Three of the five latitudes are -16.5 and two -16.499, giving -16.4996; without the closing
    // point it would be -16.4995.
    expect(lat).toBeCloseTo(-16.4996, 12);
    expect(lon).toBeCloseTo(-68.1496, 12);
    expect(calcCenter([[3, 4]])).toEqual([3, 4]);
  });
});
