/*
 * Runs both validators as plain functions and compares their results with the exact message shown,
 * or with null for an accepted text. Name cases share one table; the municipality gets separate
 * assertions.
 */
import { describe, expect, it } from 'vitest';
import { validarMunicipio, validarNombreParcela } from './parcela_nueva_form';

describe('new parcel fields', () => {
  // The padded name is 204 characters long but passes because the limit applies after trimming;
  // 201 letters fail. U+0085 at the end is refused because trim() does not count it as whitespace,
  // so it reaches the control-character check.
  it.each<[string, string | null]>([
    ['', 'Ingrese el nombre de la parcela'],
    ['   ', 'Ingrese el nombre de la parcela'],
    ['La Esperanza', null],
    [`  ${'n'.repeat(200)}  `, null],
    ['n'.repeat(201), 'Maximo 200 caracteres'],
    // Whitespace at the ends is trimmed away; inside, as every other control character, the server refuses it.
    ['\tLa Esperanza\n', null],
    ['La\tEsperanza', 'No puede contener caracteres de control'],
    ['Finca\u0085', 'No puede contener caracteres de control'],
  ])('name %j gives %j', (text, message) => {
    expect(validarNombreParcela(text)).toBe(message);
  });

  it('requires a municipality that is more than spaces', () => {
    expect(validarMunicipio('  ')).toBe('Ingrese el municipio');
    expect(validarMunicipio(' Caranavi ')).toBeNull();
    expect(validarMunicipio('Cara\u0000navi')).toBe('No puede contener caracteres de control');
  });
});
