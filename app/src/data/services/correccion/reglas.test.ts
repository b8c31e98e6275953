/*
 * Pins the two pure functions of ./reglas with tables of cases: correccionDe, which turns a queue
 * item into a verdict, and campoDelMotivo, which pulls the field name out of a refusal text. The
 * item helper supplies an untouched pending row, so a case overrides just the columns that decide
 * it.
 */
import { describe, expect, it } from 'vitest';
import { campoDelMotivo, correccionDe } from './reglas';

/**
 * ultimo_error has to default to null: correccionDe takes any other value, undefined included, as
 * a sign that the item was tried.
 */
const item = (cambios: Record<string, unknown>) => ({
  estado: 'pendiente',
  intentos: 0,
  sin_respuesta: 0,
  ultimo_error: null,
  ultimo_status: null,
  ultimo_motivo: null,
  en_vuelo: 0,
  quizas_recibido: 0,
  ...cambios,
});

describe('what a queue item lets a technician do with its record', () => {
  it.each([
    ['no item at all (sent and cleaned up, or downloaded)', null, { puede: false, por: 'enviado' }],
    ['a confirmed item', item({ estado: 'confirmado' }), { puede: false, por: 'enviado' }],
    ['never tried', item({}), { puede: true, nuevaClave: false, motivo: null }],
    [
      'refused with 400',
      item({ intentos: 1, ultimo_status: 400, ultimo_motivo: 'peso_kg: x' }),
      { puede: true, nuevaClave: true, motivo: 'peso_kg: x' },
    ],
    ['a try on its way (or cut by a kill)', item({ en_vuelo: 1 }), { puede: false, por: 'quizas_recibido' }],
    [
      'a try that may have been stored',
      item({ intentos: 1, quizas_recibido: 1 }),
      { puede: false, por: 'quizas_recibido' },
    ],
    [
      'a status recorded without the mark',
      item({ intentos: 1, ultimo_status: 503 }),
      { puede: false, por: 'quizas_recibido' },
    ],
    [
      'a try that failed before it left (an unreadable body)',
      item({ intentos: 1, ultimo_error: 'JSON' }),
      { puede: true, nuevaClave: true, motivo: null },
    ],
  ])('%s', (_, row, expected) => {
    expect(correccionDe(row)).toEqual(expected);
  });
});

describe('the field a refusal names', () => {
  it.each([
    ['fecha_cosecha: no puede ser posterior', 'fecha_cosecha'],
    ['geojson.coordinates: no valido', 'geojson.coordinates'],
    ['El servidor no responde', null],
    ['Idempotency-Key: ya se uso', null],
  ])('%s', (motivo, campo) => {
    // The capital and the hyphen in "Idempotency-Key" fail the field pattern, so that text gives
    // null although it does contain ": ".
    expect(campoDelMotivo(motivo)?.campo ?? null).toBe(campo);
  });
});
