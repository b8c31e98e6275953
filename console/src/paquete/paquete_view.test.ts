/*
 * Checks the two pure helpers behind the package page: the map outlines read from the file text,
 * and the links that lead to each correction. The outline cases run the shared fixture through
 * real JSON parsing. The link cases start from one excluded plot and change only the fields that
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { PaqueteExcluida } from '@veltora/contracts';
import { FILE, paquete } from '../test/paquete_fixture';
import { arreglos, paqueteOutlines } from './paquete_view';

describe('the package map', () => {
  it('draws each plot from the file, matched to its plot by the feature order, coloured by its state', () => {
    // A point keeps its pair and takes `a` from the feature's Area. A polygon becomes one flat
    // list of longitude, latitude pairs, with the closing point kept.
    expect(paqueteOutlines(paquete())).toEqual([
      { id: 20, e: 'pendiente', t: 'p', c: [-67.4321, -15.7654], a: 2.5 },
      {
        id: 10,
        e: 'libre',
        c: [-67.5, -15.801, -67.499, -15.801, -67.499, -15.8, -67.5, -15.8, -67.5, -15.801],
      },
    ]);
  });

  it('draws the plots of every file, and nothing of a file it cannot read', () => {
    const second = FILE.replace('-67.432100', '-67.532100');
    const two = paquete({
      archivos: [
        { geojson: FILE, parcelas: [20, 10], lotes: [], peso_lotes_kg: 0 },
        { geojson: second, parcelas: [21, 11], lotes: [], peso_lotes_kg: 0 },
        { geojson: '{"type":"Feature', parcelas: [12], lotes: [], peso_lotes_kg: 0 },
      ],
    });
    // The third text is cut off and fails to parse, so plot 12 is missing while the earlier files'
    // plots remain in file order.
    expect(paqueteOutlines(two).map((o) => o.id)).toEqual([20, 10, 21, 11]);
  });
});

describe('where each left-out record is fixed', () => {
  const excluida = (over: Partial<PaqueteExcluida>): PaqueteExcluida => ({
    tipo: 'parcela',
    id: 30,
    nombre: 'Alto',
    motivos: [],
    codigos: [],
    lotes: [5],
    productor_id: 8,
    parcela_id: 30,
    ...over,
  });
  // Expected addresses are in order of first need. Three of the codes in the third case lead to
  // plot 30, yet its page appears once.
  it.each([
    ['a consent on the producer page', { codigos: ['sin_consentimiento'] }, ['/productores/8']],
    [
      'a plot without producer on its page',
      { codigos: ['sin_productor'], productor_id: null },
      ['/parcelas/30'],
    ],
    [
      'geometry, country and risk once, on the plot page, after the consent',
      { codigos: ['sin_consentimiento', 'geometria', 'fuera_de_pais', 'riesgo'] },
      ['/productores/8', '/parcelas/30'],
    ],
    [
      'a control character on the producer page, then the plot page',
      { codigos: ['texto'] },
      ['/productores/8', '/parcelas/30'],
    ],
    [
      'a lot without plot on the lot page',
      { tipo: 'lote', id: 4, codigos: ['sin_parcela'], productor_id: null, parcela_id: null },
      ['/lotes/4'],
    ],
  ] as const)('%s', (_, over, to) => {
    // The table is `as const`, so its code lists are readonly; the spread makes the mutable array
    // the type takes.
    expect(arreglos(excluida({ ...over, codigos: [...over.codigos] })).map((a) => a.to)).toEqual(to);
  });
});
