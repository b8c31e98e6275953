import { describe, expect, it } from 'vitest';
import { pendientesText } from './sync_texts';

describe('pendientesText', () => {
  it.each([
    [1, '1 pendiente'],
    [2, '2 pendientes'],
    [11, '11 pendientes'],
    [21, '21 pendientes'],
  ])('%i', (count, expected) => {
    expect(pendientesText(count)).toBe(expected);
  });
});
