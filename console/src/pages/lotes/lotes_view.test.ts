/*
 * Checks the lots' search as plain text: the address a change leads to, and the filters handed to
 * the server. No case renders a page or navigates.
 */
import { describe, expect, it } from 'vitest';
import { loteFilters, lotesAddress } from './lotes_view';

const q = (text: string) => new URLSearchParams(text);

describe('the lots view in the address', () => {
  it.each([
    [
      'a new filter goes back to the first page',
      'codigo=LOT&pagina=3',
      { desde: '2025-03-01' },
      '/lotes?codigo=LOT&desde=2025-03-01',
    ],
    ['a named page is kept', 'parcela=12', { pagina: '2' }, '/lotes?parcela=12&pagina=2'],
    [
      'a removed parcel leaves the address',
      'parcela=12&hasta=2025-04-01',
      { parcela: null },
      '/lotes?hasta=2025-04-01',
    ],
    ['an emptied code leaves the address', 'codigo=LOT', { codigo: '  ' }, '/lotes'],
  ])('%s', (_, from, changes, to) => {
    // Compares the whole text, so the order of the keys counts too.
    expect(lotesAddress(q(from), changes)).toBe(to);
  });

  it('hands the server only the filters it would take', () => {
    // The code is decoded and trimmed to "x"; 1/3/2025 fails the day pattern, parcel 0 fails
    // because an id starts with 1 to 9, and pagina and otro are not filter keys.
    expect(
      loteFilters(q('codigo=%20x%20&desde=1/3/2025&hasta=2025-03-31&parcela=0&pagina=2&otro=1')).toString(),
    ).toBe('codigo=x&hasta=2025-03-31');
  });
});
