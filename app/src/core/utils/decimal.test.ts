import { describe, expect, it } from 'vitest';
import { leerDecimal } from './decimal';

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
    expect(leerDecimal(text)).toBe(expected);
  });
});
