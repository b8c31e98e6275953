/*
 * Checks `pairingProblems` against a small phone state written by hand, with no phone or browser.
 * One consistent state must give no problem; each further case spoils a fresh copy in one way and
 * expects exactly one message.
 */
import { describe, expect, it } from 'vitest';
import { pairingProblems } from './corrections';
import type { PhoneState } from './phone';

// A parcel uploaded and confirmed, its lot corrected and waiting, and a transfer of the lot waiting.
function state(): PhoneState {
  // The lot holds '80.0' while its item sends '80': weights compare as numbers, so this pair is
  // sound and the clean case proves it.
  return {
    parcelas: [{ id: 1, nombre: 'San Jose 1', estado: 'sincronizado', valor: 'Caranavi' }],
    lotes: [{ id: 2, codigo_lote: 'LT-1', parcela_id: 1, estado: 'pendiente', valor: '80.0' }],
    custodias: [{ id: 3, lote_id: 2, observaciones: 'Entrega 3', estado: 'pendiente', valor: '50.5' }],
    queue: [
      {
        id: 1,
        tipo: 'parcela',
        estado: 'confirmado',
        intentos: 0,
        local_id: 1,
        registro: 1,
        valor: 'Caranavi',
      },
      { id: 2, tipo: 'lote', estado: 'pendiente', intentos: 0, local_id: 2, registro: 2, valor: '80' },
      {
        id: 3,
        tipo: 'custodia',
        estado: 'pendiente',
        intentos: 0,
        local_id: null,
        registro: 3,
        valor: '50.5',
      },
    ],
  };
}

describe('the pairing of records and queue items', () => {
  it('finds nothing when each record goes with its item and the same value', () => {
    expect(pairingProblems(state())).toEqual([]);
  });

  // The lot is the record that loses its item because it is still 'pendiente'; the parcel, already
  // 'sincronizado', would be excused. The duplicate item copies the lot's value and changes only
  // the id, so no value mismatch is reported beside the count.
  it.each<[string, (s: PhoneState) => void, string]>([
    ['a waiting record without its item', (s) => s.queue.splice(1, 1), 'lote 2 without its queue item'],
    [
      'an item without its record',
      (s) => s.custodias.splice(0, 1),
      'queue item 3 (custodia) without its record 3',
    ],
    [
      'an item that sends another value',
      (s) => (s.queue[2]!.valor = '99'),
      'custodia 3 holds 50.5 but its queue item 3 sends 99',
    ],
    ['two items for one record', (s) => s.queue.push({ ...s.queue[1]!, id: 4 }), 'lote 2 with 2 queue items'],
  ])('reports %s', (_, spoil, problem) => {
    // Built anew for each case, since `spoil` changes the state in place.
    const s = state();
    spoil(s);
    expect(pairingProblems(s)).toEqual([problem]);
  });
});
