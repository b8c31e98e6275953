/*
 * Two tables of field texts, one for the decimal reader and one for the comma hint. The hint looks
 * for a comma alone, so "abc" is refused by the reader and still earns no hint.
 */
import { describe, expect, it } from 'vitest';
import { comaHint, leerDecimal } from './decimal';

describe('decimal reader', () => {
  it.each<[string, number | null]>([
    ['50', 50],
    [' 12.5 ', 12.5],
    ['12.75', 12.75],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['-3', -3],
    ['+2', 2],
    ['0', 0],
    ['12,5', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['12kg', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e400', null],
    ['0x10', null],
    ['1 000', null],
  ])('reads %j as %s', (text, expected) => {
    // "1e400" fits the reader's pattern but overflows to Infinity in Number(), so it reaches null
    // through the finite check and not through the pattern.
    expect(leerDecimal(text)).toBe(expected);
  });
});

describe('comma hint', () => {
  it.each<[string | null, boolean]>([
    ['12,5', true],
    [' 250,5 ', true],
    [',5', true],
    ['1,000.5', true],
    ['12.5', false],
    ['abc', false],
    ['', false],
    [null, false],
  ])('%j hints: %s', (text, hints) => {
    expect(comaHint(text)).toBe(hints ? 'Use punto decimal, por ejemplo 12.5' : null);
  });
});
