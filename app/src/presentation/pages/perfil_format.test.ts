/*
 * Pins down the profile's two text helpers through tables of named cases, each giving an input and
 * the exact text expected, including the fallbacks for missing or unusable values.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../../core/utils/local_iso';
import { _formatDate, avatarLetter } from './perfil_format';

describe('_formatDate', () => {
  // Date counts months from zero, so new Date(2024, 2, 5) is 5 March. Its 59 seconds are dropped,
  // not rounded up to 07:05.
  it.each([
    ['no time', null, 'Nunca'],
    ['an invalid instant', new Date(Number.NaN), 'Nunca'],
    ['a morning time: two-digit day, month, hour', new Date(2024, 2, 5, 7, 4, 59), '05/03/2024 07:04'],
    ['an afternoon time on the 24-hour clock', new Date(2025, 11, 31, 23, 59), '31/12/2025 23:59'],
    ['midnight', new Date(2024, 0, 1, 0, 0), '01/01/2024 00:00'],
    [
      'a stored last-sync text read as local time',
      parseIsoDateTime('2024-06-15T14:30:12.345678'),
      '15/06/2024 14:30',
    ],
  ])('%s', (_name, time, expected) => {
    expect(_formatDate(time)).toBe(expected);
  });
});

describe('avatarLetter', () => {
  // '𝒶' takes two UTF-16 units and has no upper-case form, so the whole character must come back
  // unchanged.
  it.each([
    ['a lower-case name', 'ana', 'A'],
    ['an upper-case name', 'Bruno', 'B'],
    ['an accented first letter', 'élida', 'É'],
    ['a name starting outside the basic plane', '𝒶na', '𝒶'],
    ['an empty name', '', 'U'],
    ['no name', undefined, 'U'],
    ['a name that is not text', 42, 'U'],
  ])('%s', (_name, nombre, expected) => {
    expect(avatarLetter(nombre)).toBe(expected);
  });
});
