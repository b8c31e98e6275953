/*
 * Pins the number agreement of `cuenta`: the automatic plural of words and phrases, and the plural
 * given by the caller.
 */
import { describe, expect, it } from 'vitest';
import { cuenta } from './plural';

describe('cuenta', () => {
  // 0 and 21 take the plural, since only exactly 1 is singular. In a phrase each word changes.
  it.each([
    [1, 'parcela', '1 parcela'],
    [2, 'parcela', '2 parcelas'],
    [0, 'parcela', '0 parcelas'],
    [1, 'productor', '1 productor'],
    [3, 'productor', '3 productores'],
    [2, 'lote', '2 lotes'],
    [2, 'luz', '2 luces'],
    [1, 'parcela exportada', '1 parcela exportada'],
    [21, 'parcela pendiente', '21 parcelas pendientes'],
    [20000, 'archivo', '20000 archivos'],
  ])('%i %s -> %s', (n, singular, text) => {
    expect(cuenta(n, singular)).toBe(text);
  });

  it('takes a given plural for phrases whose words do not all change', () => {
    // The automatic rule would also change "no", giving "noes".
    expect(cuenta(2, 'registro no encontrado', 'registros no encontrados')).toBe(
      '2 registros no encontrados',
    );
    expect(cuenta(1, 'registro no encontrado', 'registros no encontrados')).toBe('1 registro no encontrado');
  });
});
