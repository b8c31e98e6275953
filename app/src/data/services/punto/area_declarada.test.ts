/*
 * Pins which typed areas a point may carry, the exact message for each refusal, and how a stored
 * area is written on screen. The validator and the reader share one parser, so text that passes
 * the first is read by the second as the number to store.
 */
import { describe, expect, it } from 'vitest';
import { formatAreaHa, leerAreaDeclarada, validarAreaDeclarada } from './area_declarada';

const TOO_LARGE = 'Una parcela registrada como punto no puede superar 4 ha. Recorra su limite.';

describe('validarAreaDeclarada', () => {
  // Both bounds are inclusive: 0.0001 and 4 pass, 0.00009 and 4.0001 do not. A decimal comma is
  // not read as a number.
  it.each([
    ['2.5', null],
    [' 4 ', null],
    ['0.0001', null],
    ['4.0001', TOO_LARGE],
    ['12', TOO_LARGE],
    ['0.00009', 'El area declarada debe ser de al menos 0.0001 ha'],
    ['0', 'El area declarada debe ser de al menos 0.0001 ha'],
    ['-1', 'El area declarada debe ser de al menos 0.0001 ha'],
    ['', 'Ingrese el area declarada en hectareas'],
    ['tres', 'Ingrese el area declarada en hectareas'],
    ['2,5', 'Ingrese el area declarada en hectareas'],
    ['Infinity', 'Ingrese el area declarada en hectareas'],
  ])('%j gives %j', (texto, mensaje) => {
    expect(validarAreaDeclarada(texto)).toBe(mensaje);
  });

  it('reads back the area it accepted as the number stored', () => {
    expect(leerAreaDeclarada(' 2.5 ')).toBe(2.5);
    expect(leerAreaDeclarada('4e-4')).toBe(0.0004);
  });
});

describe('formatAreaHa', () => {
  // 0.125 becomes "0.1250" and loses one zero; 0.10004 becomes "0.1000" and loses two, never more,
  // so two decimals remain.
  it.each([
    [0.0001, '0.0001 ha'],
    [2.5, '2.50 ha'],
    [4, '4.00 ha'],
    [1.1881830690488149, '1.1882 ha'],
    [0.125, '0.125 ha'],
    [0.10004, '0.10 ha'],
    [100, '100.00 ha'],
  ])('%d reads %j', (ha, texto) => {
    expect(formatAreaHa(ha)).toBe(texto);
  });
});
