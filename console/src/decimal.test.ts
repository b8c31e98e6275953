/*
 * Runs leerPositivo over a table of typed texts and compares the whole reading, so value, error
 * and hint are checked together for each text.
 */
import { describe, expect, it } from 'vitest';
import { leerPositivo } from './decimal';

const INVALIDO = 'Ingrese una masa neta valida';
const HINT = 'Use punto decimal, por ejemplo 12.5';

describe('a numeric field read as it is typed', () => {
  // A comma adds the hint to the error, while other refusals carry the error alone. "1e400" fits
  // the decimal pattern but Number turns it into Infinity, so the finite check refuses it;
  // "Infinity" already fails the pattern.
  it.each([
    ['', { value: null, error: null, hint: null }],
    ['   ', { value: null, error: null, hint: null }],
    ['12.5', { value: 12.5, error: null, hint: null }],
    [' 250 ', { value: 250, error: null, hint: null }],
    ['.5', { value: 0.5, error: null, hint: null }],
    ['12,5', { value: null, error: INVALIDO, hint: HINT }],
    ['1,250.5', { value: null, error: INVALIDO, hint: HINT }],
    [',', { value: null, error: INVALIDO, hint: HINT }],
    ['0', { value: null, error: INVALIDO, hint: null }],
    ['-3', { value: null, error: INVALIDO, hint: null }],
    ['12.5kg', { value: null, error: INVALIDO, hint: null }],
    ['Infinity', { value: null, error: INVALIDO, hint: null }],
    ['1e400', { value: null, error: INVALIDO, hint: null }],
  ])('"%s"', (text, reading) => {
    expect(leerPositivo(text, INVALIDO)).toEqual(reading);
  });
});
