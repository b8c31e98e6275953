/*
 * Covers both halves of the notice about coffee already handed over: the totals per lot that
 * SqliteService adds up from stored transfers, and the line yaTransferidoTexto prints from such
 * totals. The first test writes lots and transfers through SqliteService on a freshly installed
 * test platform, while the second passes hand-made maps. The two halves meet on the lot's local
 * id, which is the key of the map.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { custodia, lote } from '../../test/records';
import { installTestPlatform } from '../../test/test_platform';
import { Lote } from '../models/lote';
import { yaTransferidoTexto } from './custodia_transferido';
import { SqliteService } from './sqlite_service';

beforeEach(() => {
  installTestPlatform();
});

describe('what a lot already handed over', () => {
  it('adds up each lot own transfers, pending or sent, for lots made here and downloaded alike', async () => {
    const propio = await SqliteService.insertLote(lote('LOT-P'));
    const bajado = await SqliteService.insertLote(
      new Lote({
        ...lote('LOT-B'),
        parcelaId: undefined,
        imagenPath: undefined,
        loteId: 41,
        estado: 'sincronizado',
      }),
    );
    const sinTransferir = await SqliteService.insertLote(lote('LOT-N'));
    await SqliteService.insertCustodiaConSync(custodia(propio, { pesoKg: 0.1 }));
    await SqliteService.insertCustodiaConSync(custodia(propio, { pesoKg: 0.2 }));
    await SqliteService.insertCustodiaConSync(custodia(bajado, { pesoKg: 30 }));
    // One already uploaded: it still counts, it is still coffee handed over.
    await SqliteService.insertCustodia(custodia(bajado, { pesoKg: 12.5 }));

    const totals = await SqliteService.getTransferidoPorLote();
    // 0.1 + 0.2 gives 0.30000000000000004 in floating point, so this sum is compared to 10
    // decimals; 30 + 12.5 is exact and can use toBe.
    expect(totals.get(propio)).toBeCloseTo(0.3, 10);
    expect(totals.get(bajado)).toBe(42.5);
    // A lot without transfers has no entry at all, not an entry of 0.
    expect(totals.has(sinTransferir)).toBe(false);
  });
});

describe('the line under the lot', () => {
  const conPeso = (pesoKg: number, id?: number) =>
    new Lote({ ...lote('LOT-1'), parcelaId: undefined, imagenPath: undefined, pesoKg, id });
  it.each<[string, Lote, Map<number, number>, string | null]>([
    ['part of a lot', conPeso(120, 1), new Map([[1, 50]]), 'Ya transferido: 50.0 kg de 120.0 kg'],
    ['more than the lot weighs', conPeso(85, 1), new Map([[1, 170]]), 'Ya transferido: 170.0 kg de 85.0 kg'],
    [
      'weights as the screen rounds them',
      conPeso(7.04, 1),
      new Map([[1, 0.1 + 0.2]]),
      'Ya transferido: 0.3 kg de 7.0 kg',
    ],
    ['a lot with no transfer', conPeso(120, 2), new Map([[1, 50]]), null],
    ['a lot without a local id', conPeso(120), new Map([[1, 50]]), null],
  ])('%s', (_, l, totals, text) => {
    // In the last case the map does hold a total, but a lot whose id is undefined is not looked
    // up, so it gets no line.
    expect(yaTransferidoTexto(l, totals)).toBe(text);
  });
});
