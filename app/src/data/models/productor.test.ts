/*
 * Checks that a producer survives a trip through its local row, that the upload body leaves out
 * ids, totals and state, and that partial rows and odd names are handled. Everything runs on plain
 * objects.
 */
import { describe, expect, it } from 'vitest';
import { Productor } from './productor';

describe('Productor', () => {
  it('reads back the row it writes, and uploads none of the local bookkeeping', () => {
    const p = new Productor({
      nombre: 'Ana',
      apellido: 'Quispe',
      ci: '4455667 LP',
      comunidad: 'Villa Rosario',
      cooperativa: 'Coop Caranavi',
      consentimiento: '2026-12-20',
      createdAt: new Date(2026, 11, 20, 9, 30),
    });
    // A new producer's row has no id key, so id 4 is added here the way a stored row would carry
    // it.
    const back = Productor.fromMap({ id: 4, ...p.toMap() });
    expect(back).toEqual(Object.assign(new Productor({ ...p, id: 4 }), { createdAt: p.createdAt }));
    expect(back.toJson()).toEqual({
      nombre: 'Ana',
      apellido: 'Quispe',
      ci: '4455667 LP',
      telefono: null,
      cooperativa: 'Coop Caranavi',
      municipio: null,
      comunidad: 'Villa Rosario',
      consentimiento: '2026-12-20',
    });
  });

  it('falls back on a row of a downloaded producer with nulls and integer totals', () => {
    // SQL-style nulls become undefined, and the whole number 5 is accepted where a real is read.
    const p = Productor.fromMap({
      productor_id: 9,
      nombre: 'Rosa',
      apellido: null,
      total_parcelas: 3,
      total_area_ha: 5,
    });
    expect(p).toMatchObject({
      productorId: 9,
      apellido: undefined,
      totalParcelas: 3,
      totalAreaHa: 5,
      estado: 'pendiente',
    });
  });

  // Parts are trimmed and blank ones dropped before joining, so a surname of spaces leaves no
  // trailing space.
  it.each([
    ['Ana', 'Quispe', 'Ana Quispe'],
    ['Ana', undefined, 'Ana'],
    [' Ana ', '  ', 'Ana'],
  ])('names %j %j as %j', (nombre, apellido, completo) => {
    expect(new Productor({ nombre, apellido }).nombreCompleto).toBe(completo);
  });
});
