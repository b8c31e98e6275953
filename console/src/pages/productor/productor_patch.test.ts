/*
 * Checks the two steps between the producer's form and the server: the patch built from what
 * changed, and the refusals found beforehand.
 */
import type { ProductorPatch } from '@veltora/contracts';
import { describe, expect, it } from 'vitest';
import { productorPatch, validarCampos, type Campos } from './productor_patch';

/**
 * The stored producer each case starts from; cases spread it into new objects, so none affects
 * another. Phone and consent are empty so that a case can fill them in.
 */
const antes: Campos = {
  nombre: 'Juana',
  apellido: 'Mamani',
  ci: '4455667 LP',
  telefono: '',
  municipio: 'Caranavi',
  comunidad: 'San Pedro',
  consentimiento: '',
};

describe('the office edit of a producer', () => {
  // The optional fourth entry changes the stored producer too: the consent taken back needs a
  // stored 2026-01-05 for the empty text to count as a change.
  it.each<[string, Partial<Campos>, ProductorPatch | null, Partial<Campos>?]>([
    ['nothing changed, only spaces around', { nombre: ' Juana ' }, null],
    ['a new consent date', { consentimiento: '2026-11-02' }, { consentimiento: '2026-11-02' }],
    ['an emptied field goes as null', { apellido: '  ' }, { apellido: null }],
    [
      'a consent taken back',
      { consentimiento: '' },
      { consentimiento: null },
      { consentimiento: '2026-01-05' },
    ],
    ['two fields, trimmed', { ci: ' 99 ', telefono: '7123' }, { ci: '99', telefono: '7123' }],
  ])('sends only what changed: %s', (_, cambios, patch, antesCambios = {}) => {
    expect(productorPatch({ ...antes, ...antesCambios }, { ...antes, ...antesCambios, ...cambios })).toEqual(
      patch,
    );
  });

  it.each([
    ['a name of spaces', { nombre: '   ' }, { nombre: 'es obligatorio' }],
    ['a control character', { comunidad: 'San\u0007Pedro' }, { comunidad: 'contiene caracteres de control' }],
    ['a tab in the name', { nombre: 'Ju\tana' }, { nombre: 'contiene caracteres de control' }],
    ['a CI of 31 characters', { ci: '1'.repeat(31) }, { ci: 'no puede superar 30 caracteres' }],
    ['a CI of 30 characters with spaces around', { ci: ` ${'1'.repeat(30)} ` }, {}],
    [
      'a date that is no date',
      { consentimiento: '02/11/2026' },
      { consentimiento: 'debe ser una fecha AAAA-MM-DD' },
    ],
  ])('refuses before saving: %s', (_, cambios, errores) => {
    // Compares all the errors, so no other field may be refused. Length is measured after
    // trimming, which lets 30 digits with spaces around pass, and 02/11/2026 fits the limit of 10
    // characters but fails the date pattern.
    expect(validarCampos({ ...antes, ...cambios })).toEqual(errores);
  });
});
