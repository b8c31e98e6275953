/*
 * Takes raw QR texts through reading, display and confirmation of a transfer. Each case states
 * what the reader reports, what the screen shows and what the custody record stores, because the
 * three differ. Reading accepts any JSON object without looking at its members, so a member of the
 * wrong kind is displayed but fails only on confirming.
 */
import { describe, expect, it } from 'vitest';
import { Lote } from '../models/lote';
import { crearCustodia } from './custodia_form';
import { camposDestino, leerQr, nombreMostrado, QR_NO_VALIDO, tipoMostrado } from './qr_payload';

/**
 * 4009 characters. leerQr sets no limit on length; that check belongs to leerQrEscaneado, which is
 * not called here.
 */
const HUGE = 'X'.repeat(4000) + '<b>no</b>';

type Case = {
  name: string;
  raw: string;
  /**
   * The reader's message. It stays null for an object with bad members, even where confirming
   * fails.
   */
  error: string | null;
  /**
   * The name as displayed. A missing one shows "Sin nombre" but is stored as an empty string, so
   * this can differ from the stored value.
   */
  nombre: string;
  tipo: string;
  /** The stored recipient fields, or the text of the failure that confirming must report. */
  stored: { destinoId: number; destinoNombre: string; destinoTipo: string } | { fails: string };
  /**
   * The recipient written back as JSON, not the scanned text: '{"id": 7}' loses its space, and an
   * id past the safe integers comes out rounded. In cases that fail, no record is made and this is
   * not compared.
   */
  qrData: string;
};

/**
 * Text that is not a JSON object, whether broken JSON or a valid number, list or null, gets a
 * fallback recipient with id 0 and the raw text in its name. A null member counts as missing,
 * while a wrong kind is an error and is never converted: the string "7" is not taken as the id 7.
 */
const CASES: Case[] = [
  {
    name: 'a full object',
    raw: '{"id":7,"nombre":"Acopio Central","tipo":"acopiador","zona":"Norte"}',
    error: null,
    nombre: 'Acopio Central',
    tipo: 'acopiador',
    stored: { destinoId: 7, destinoNombre: 'Acopio Central', destinoTipo: 'acopiador' },
    qrData: '{"id":7,"nombre":"Acopio Central","tipo":"acopiador","zona":"Norte"}',
  },
  {
    name: 'only "id"',
    raw: '{"id": 7}',
    error: null,
    nombre: 'Sin nombre',
    tipo: 'N/A',
    stored: { destinoId: 7, destinoNombre: '', destinoTipo: 'acopiador' },
    qrData: '{"id":7}',
  },
  {
    name: 'plain text',
    raw: 'ABC123',
    error: QR_NO_VALIDO,
    nombre: 'Destinatario (QR: ABC123)',
    tipo: 'acopiador',
    stored: { destinoId: 0, destinoNombre: 'Destinatario (QR: ABC123)', destinoTipo: 'acopiador' },
    qrData: '{"id":0,"nombre":"Destinatario (QR: ABC123)","tipo":"acopiador"}',
  },
  {
    name: 'a JSON number',
    raw: '42',
    error: QR_NO_VALIDO,
    nombre: 'Destinatario (QR: 42)',
    tipo: 'acopiador',
    stored: { destinoId: 0, destinoNombre: 'Destinatario (QR: 42)', destinoTipo: 'acopiador' },
    qrData: '{"id":0,"nombre":"Destinatario (QR: 42)","tipo":"acopiador"}',
  },
  {
    name: 'a list',
    raw: '[{"id":7}]',
    error: QR_NO_VALIDO,
    nombre: 'Destinatario (QR: [{"id":7}])',
    tipo: 'acopiador',
    stored: { destinoId: 0, destinoNombre: 'Destinatario (QR: [{"id":7}])', destinoTipo: 'acopiador' },
    qrData: '{"id":0,"nombre":"Destinatario (QR: [{\\"id\\":7}])","tipo":"acopiador"}',
  },
  {
    name: 'JSON null',
    raw: 'null',
    error: QR_NO_VALIDO,
    nombre: 'Destinatario (QR: null)',
    tipo: 'acopiador',
    stored: { destinoId: 0, destinoNombre: 'Destinatario (QR: null)', destinoTipo: 'acopiador' },
    qrData: '{"id":0,"nombre":"Destinatario (QR: null)","tipo":"acopiador"}',
  },
  {
    name: 'an empty object',
    raw: '{}',
    error: null,
    nombre: 'Sin nombre',
    tipo: 'N/A',
    stored: { destinoId: 0, destinoNombre: '', destinoTipo: 'acopiador' },
    qrData: '{}',
  },
  {
    name: 'a huge text, kept whole and never read as markup',
    raw: HUGE,
    error: QR_NO_VALIDO,
    nombre: 'Destinatario (QR: ' + HUGE + ')',
    tipo: 'acopiador',
    stored: { destinoId: 0, destinoNombre: 'Destinatario (QR: ' + HUGE + ')', destinoTipo: 'acopiador' },
    qrData: JSON.stringify({ id: 0, nombre: 'Destinatario (QR: ' + HUGE + ')', tipo: 'acopiador' }),
  },
  {
    name: 'an "id" that is a string',
    raw: '{"id":"7","nombre":"Acopio Central"}',
    error: null,
    nombre: 'Acopio Central',
    tipo: 'N/A',
    stored: { fails: 'El campo "id" del destinatario no es un numero entero' },
    qrData: '{"id":"7","nombre":"Acopio Central"}',
  },
  {
    name: 'an "id" too large to be read exactly',
    raw: '{"id":12345678901234567890}',
    error: null,
    nombre: 'Sin nombre',
    tipo: 'N/A',
    stored: { fails: 'El campo "id" del destinatario no es un numero entero' },
    qrData: '{"id":12345678901234567000}',
  },
  {
    name: 'a "nombre" that is an object',
    raw: '{"id":7,"nombre":{"first":"Ana"},"tipo":"acopiador"}',
    error: null,
    nombre: '{"first":"Ana"}',
    tipo: 'acopiador',
    stored: { fails: 'El campo "nombre" del destinatario no es un texto' },
    qrData: '{"id":7,"nombre":{"first":"Ana"},"tipo":"acopiador"}',
  },
  {
    name: 'a "tipo" that is a number',
    raw: '{"id":7,"nombre":"Acopio","tipo":3}',
    error: null,
    nombre: 'Acopio',
    tipo: '3',
    stored: { fails: 'El campo "tipo" del destinatario no es un texto' },
    qrData: '{"id":7,"nombre":"Acopio","tipo":3}',
  },
  {
    name: 'null members, taken as missing',
    raw: '{"id":null,"nombre":null,"tipo":null}',
    error: null,
    nombre: 'Sin nombre',
    tipo: 'N/A',
    stored: { destinoId: 0, destinoNombre: '', destinoTipo: 'acopiador' },
    qrData: '{"id":null,"nombre":null,"tipo":null}',
  },
];

/**
 * Only the recipient varies between cases; the lot stays the same, and its 120 kg leave room for
 * the 50 kg transferred.
 */
const LOTE = new Lote({
  id: 3,
  codigoLote: 'LT-2024-001',
  parcelaId: 1,
  pesoKg: 120,
  variedad: 'Caturra',
  fechaCosecha: '2024-05-02',
  imagenPath: undefined,
});

describe('recipient QR payload', () => {
  it.each(CASES)('$name', (c) => {
    const { destinatario, errorMessage } = leerQr(c.raw);
    expect(errorMessage).toBe(c.error);
    expect(nombreMostrado(destinatario)).toBe(c.nombre);
    expect(tipoMostrado(destinatario)).toBe(c.tipo);

    // Wrapped in a function so that a failing case can hand it to toThrow; called directly, the
    // error would end the test before the check.
    const confirm = () =>
      crearCustodia({
        lote: LOTE,
        destinatario,
        currentUser: null,
        pesoKg: 50,
        observaciones: '',
        posicion: null,
      });
    // The key tells the two shapes of the expected result apart, for the compiler as well as at
    // run time.
    if ('fails' in c.stored) {
      expect(() => camposDestino(destinatario)).toThrow(c.stored.fails);
      // Building the record must fail with the same text as the field reader, so the user learns
      // which member is wrong and nothing is stored under a default.
      expect(confirm).toThrow(c.stored.fails);
    } else {
      const custodia = confirm();
      // Only the recipient's fields are picked out, since the record holds others this test does
      // not cover.
      expect({
        destinoId: custodia.destinoId,
        destinoNombre: custodia.destinoNombre,
        destinoTipo: custodia.destinoTipo,
      }).toEqual(c.stored);
      expect(custodia.qrData).toBe(c.qrData);
    }
  });
});
