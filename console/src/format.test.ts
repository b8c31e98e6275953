/*
 * Pins what areaDe writes: point plots get the word "Punto" and at most four decimals, while
 * polygons get exactly two.
 */
import { describe, expect, it } from 'vitest';
import { areaDe } from './format';

describe('the area column', () => {
  it.each([
    ['punto', 0.0001, 'Punto, 0.0001 ha'],
    ['punto', 2.5, 'Punto, 2.5 ha'],
    ['punto', 4, 'Punto, 4 ha'],
    ['punto', 1.23456, 'Punto, 1.2346 ha'],
    ['poligono', 1.19, '1.19 ha'],
    ['poligono', 0.0001, '0.00 ha'],
  ] as const)('a %s of %d ha reads "%s"', (tipo, area_ha, text) => {
    expect(areaDe({ tipo, area_ha })).toBe(text);
  });
});
