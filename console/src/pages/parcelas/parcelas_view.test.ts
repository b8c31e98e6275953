/*
 * Checks the three readings of the parcels' address: the one a change leads to, the filters sent
 * to the server, and the page number.
 */
import { describe, expect, it } from 'vitest';
import { filterQuery, parcelasAddress, parcelasView } from './parcelas_view';

const q = (text: string) => new URLSearchParams(text);

describe('the parcels view in the address', () => {
  it.each([
    [
      'a new filter goes back to the first page',
      'eudr=libre&pagina=3',
      { municipio: 'Coroico' },
      '/parcelas?eudr=libre&municipio=Coroico',
    ],
    ['a named page is kept', 'eudr=libre', { pagina: '2' }, '/parcelas?eudr=libre&pagina=2'],
    [
      'an emptied filter leaves the address',
      'municipio=Caranavi&eudr=riesgo',
      { municipio: '' },
      '/parcelas?eudr=riesgo',
    ],
    ['an unticked box leaves the address', 'geometria=invalida', { geometria: null }, '/parcelas'],
    ['the map keeps the page it names', 'pagina=4', { mapa: '1', pagina: '4' }, '/parcelas?pagina=4&mapa=1'],
  ])('%s', (_, from, changes, to) => {
    // A key set again keeps its place and a new one goes last, hence pagina=4 before mapa=1.
    expect(parcelasAddress(q(from), changes)).toBe(to);
  });

  it('hands the server only the filters, never the page or the map', () => {
    // The empty municipio is dropped and otro is no filter key; the result follows the order of
    // FILTER_KEYS, not the address's.
    expect(
      filterQuery(q('pagina=2&mapa=1&tecnico=5&municipio=&eudr=libre&otro=x&bosque=sin_datos')).toString(),
    ).toBe('tecnico=5&eudr=libre&bosque=sin_datos');
  });

  it.each([
    ['', 1],
    ['pagina=0', 1],
    ['pagina=-2', 1],
    ['pagina=abc', 1],
    ['pagina=7', 7],
  ])('reads the page of "%s" as %i', (text, pagina) => {
    // A missing page counts as 0 and "abc" as NaN, both replaced by 1; -2 is raised to 1.
    expect(parcelasView(q(text)).pagina).toBe(pagina);
  });
});
