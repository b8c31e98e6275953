/*
 * Checks avisoHora against a table of skews: 5 and -5 still give null, 6 gives the warning, and
 * -90 is shown without its sign.
 */
import { describe, expect, it } from 'vitest';
import { avisoHora } from './ClockWarning';

describe('the clock warning', () => {
  it.each<[number | null, string | null]>([
    [null, null],
    [0, null],
    [5, null],
    [-5, null],
    [6, 'La hora del telefono no es correcta (diferencia: 6 min)'],
    [-90, 'La hora del telefono no es correcta (diferencia: 90 min)'],
    [4320, 'La hora del telefono no es correcta (diferencia: 4320 min)'],
  ])('a skew of %s min shows %j', (skew, text) => {
    expect(avisoHora(skew)).toBe(text);
  });
});
