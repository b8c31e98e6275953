/*
 * Checks the producer form's plain functions: validation to a map of field errors, building a
 * Productor from the fields, and choosing the id that links a parcel to it. Dates and the session
 * user are passed in as arguments, so no clock or login is involved.
 */
import { describe, expect, it } from 'vitest';
import { Productor } from '../models/productor';
import { crearProductor, enlaceProductor, validarProductor, type CamposProductor } from './productor_form';

/**
 * Defaults form a valid entry with only a name; `over` is spread last, so each case states just
 * what differs.
 */
const campos = (over: Partial<CamposProductor> = {}): CamposProductor => ({
  nombre: 'Ana',
  apellido: '',
  ci: '',
  telefono: '',
  comunidad: '',
  consentimiento: false,
  ...over,
});

describe('validarProductor', () => {
  // Each row holds a title, the overrides and the complete error map, where {} means valid. The CI
  // limit is pinned from both sides: 30 characters pass, 31 fail.
  it.each<[string, Partial<CamposProductor>, Record<string, string>]>([
    ['a name alone', {}, {}],
    ['a CI of exactly 30 characters', { ci: '1'.repeat(30) }, {}],
    ['a name padded with spaces', { nombre: '  Ana  ' }, {}],
    ['no name', { nombre: '' }, { nombre: 'Ingrese el nombre del productor' }],
    ['a name of spaces', { nombre: '   ' }, { nombre: 'Ingrese el nombre del productor' }],
    ['a CI of 31 characters', { ci: '1'.repeat(31) }, { ci: 'No puede superar 30 caracteres' }],
    ['a name of 201 characters', { nombre: 'a'.repeat(201) }, { nombre: 'No puede superar 200 caracteres' }],
    [
      'a tab inside the name',
      { nombre: 'Ana\tMaria' },
      { nombre: 'No puede contener caracteres de control' },
    ],
    [
      'control characters in two fields',
      { apellido: 'Qui\u0000spe', comunidad: 'Villa\u0085' },
      {
        apellido: 'No puede contener caracteres de control',
        comunidad: 'No puede contener caracteres de control',
      },
    ],
  ])('%s', (_name, over, errores) => {
    expect(validarProductor(campos(over))).toEqual(errores);
  });
});

describe('crearProductor', () => {
  it('trims the fields, leaves empty ones out and takes the cooperative of the session user', () => {
    const p = crearProductor(
      campos({ nombre: ' Ana ', apellido: ' Quispe ', ci: '  ', comunidad: 'Villa Rosario' }),
      { user_id: 3, cooperativa: 'Coop Caranavi' },
      new Date(2026, 11, 20, 23, 59),
    );
    expect(p).toMatchObject({
      nombre: 'Ana',
      apellido: 'Quispe',
      ci: undefined,
      comunidad: 'Villa Rosario',
      cooperativa: 'Coop Caranavi',
      consentimiento: undefined,
    });
  });

  // Months count from 0, so this is 2 January at 00:05 local time. In a zone ahead of UTC the UTC
  // day is still 1 January, which a UTC-based conversion would store.
  it('stores the local day of the consent when the box is ticked', () => {
    expect(
      crearProductor(campos({ consentimiento: true }), null, new Date(2027, 0, 2, 0, 5)).consentimiento,
    ).toBe('2027-01-02');
  });

  it('links a parcel by the server id once known, else by the local id', () => {
    // With both ids present, toEqual also demands that no local id is returned beside the server
    // one.
    expect(enlaceProductor(new Productor({ nombre: 'A', id: 4, productorId: 31 }))).toEqual({
      productorId: 31,
    });
    expect(enlaceProductor(new Productor({ nombre: 'A', id: 4 }))).toEqual({ productorLocalId: 4 });
  });
});
