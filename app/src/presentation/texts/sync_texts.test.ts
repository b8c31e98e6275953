/*
 * Pins the wording of the upload texts through tables of inputs and exact expected strings,
 * calling the two functions directly without rendering a screen.
 */
import { describe, expect, it } from 'vitest';
import { pendientesText, resultadoSyncText } from './sync_texts';

describe('pendientesText', () => {
  // 11 and 21 guard against a plural rule that looks at the last digit instead of the whole
  // number.
  it.each([
    [1, '1 pendiente'],
    [2, '2 pendientes'],
    [11, '11 pendientes'],
    [21, '21 pendientes'],
  ])('%i', (count, expected) => {
    expect(pendientesText(count)).toBe(expected);
  });
});

describe('resultadoSyncText', () => {
  // The "no connection" text needs unanswered tries and zero in both other counts; one sent or one
  // failed record brings the counts back.
  it.each([
    [{ enviados: 0, errores: 0, sinRespuesta: 2 }, 'Sin conexion: se enviara cuando haya red'],
    [{ enviados: 0, errores: 0, sinRespuesta: 0 }, 'Enviados: 0 | Errores: 0'],
    [{ enviados: 1, errores: 0, sinRespuesta: 1 }, 'Enviados: 1 | Errores: 0'],
    [{ enviados: 0, errores: 1, sinRespuesta: 1 }, 'Enviados: 0 | Errores: 1'],
  ])('%j', (result, expected) => {
    expect(resultadoSyncText(result)).toBe(expected);
  });
});
