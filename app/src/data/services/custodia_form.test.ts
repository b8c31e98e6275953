/*
 * Checks the custody form rules without a database or a network: weights read and printed, a
 * Custodia built from a lot, a recipient and a session user, and the length limits on remarks and
 * on the recipient's code. The cases on origin and position compare toMap(), the row with its
 * column names, so they cover the defaults as well as the copied values. The last block ties the
 * form to qr_payload, since a code the scanner accepts can still be refused when the record is
 * built.
 */
import { describe, expect, it } from 'vitest';
import { Lote } from '../models/lote';
import {
  crearCustodia,
  leerPeso,
  pesoComoTexto,
  pesoMostrado,
  validarObservaciones,
  validarPesoCustodia,
} from './custodia_form';
import { leerQr, leerQrEscaneado, QR_DEMASIADO_LARGO } from './qr_payload';

describe('weight field', () => {
  it.each<[string, number | null, string | null]>([
    ['50', 50, null],
    [' 12.5 ', 12.5, null],
    ['100000', 100000, null],
    ['100000.01', 100000.01, 'El peso no puede superar 100000 kg'],
    ['1e6', 1e6, 'El peso no puede superar 100000 kg'],
    ['0', null, 'Ingrese un peso valido'],
    ['-3', null, 'Ingrese un peso valido'],
    ['12,5', null, 'Ingrese un peso valido'],
    ['', null, 'Ingrese un peso valido'],
  ])('reads %j as %s, with the message %j', (text, expected, message) => {
    // A weight over the maximum still reads as a number: leerPeso asks only for a readable value
    // above 0, and validarPesoCustodia adds the ceiling, which 100000 itself passes. So 100000.01
    // gives a number from the first and a message from the second.
    expect(leerPeso(text)).toBe(expected);
    expect(validarPesoCustodia(text)).toBe(message);
  });

  it.each<[number, string]>([
    [120, '120.0'],
    [85.25, '85.25'],
    [0.1, '0.1'],
    [1234567.5, '1234567.5'],
    [1e21, '1e+21'],
  ])('prefills %s as %s, which reads back as the same number', (kg, text) => {
    // 120 prints as "120" and gets ".0" added. 1e21 is an integer too but prints as "1e+21", which
    // the digits-only test leaves alone, since "1e+21.0" is not a number.
    expect(pesoComoTexto(kg)).toBe(text);
    expect(leerPeso(text)).toBe(kg);
  });

  it('shows weights with one decimal', () => {
    // 85.25 is an exact tie in binary and toFixed takes the larger neighbour, 85.3. A weight above
    // 0 can still show as 0.0 kg, as 0.04 does.
    expect([120, 85.25, 0.04].map(pesoMostrado)).toEqual(['120.0 kg', '85.3 kg', '0.0 kg']);
  });
});

const lote = (id: number | undefined) =>
  new Lote({
    id,
    codigoLote: 'LT-9',
    parcelaId: 1,
    pesoKg: 120,
    variedad: 'Caturra',
    fechaCosecha: '2024-05-02',
    imagenPath: undefined,
  });
/**
 * The key order matters here: qr_data is compared as exact text, and JSON.stringify writes these
 * keys in the order they were set.
 */
const destinatario = { id: 7, nombre: 'Acopio Central', tipo: 'acopiador' };

describe('custody record from the form', () => {
  it('takes the origin from the session user, the remarks trimmed and the position', () => {
    const custodia = crearCustodia({
      lote: lote(3),
      destinatario,
      currentUser: { user_id: 12, nombre: 'Ana Quispe', rol: 'tecnico', cooperativa: 'X' },
      pesoKg: 50,
      observaciones: '  sacos en buen estado \n',
      posicion: { latitude: -16.5, longitude: -68.15 },
    });
    expect(custodia.toMap()).toMatchObject({
      custodia_id: null,
      lote_id: 3,
      codigo_lote: 'LT-9',
      origen_tipo: 'tecnico',
      origen_id: 12,
      origen_nombre: 'Ana Quispe',
      destino_tipo: 'acopiador',
      destino_id: 7,
      destino_nombre: 'Acopio Central',
      peso_kg: 50,
      observaciones: 'sacos en buen estado',
      qr_data: '{"id":7,"nombre":"Acopio Central","tipo":"acopiador"}',
      latitud: -16.5,
      longitud: -68.15,
      estado: 'pendiente',
    });
  });
});

describe('custody origin from the session user', () => {
  it.each([
    ['no session user', null],
    ['a session user without the keys', { cooperativa: 'X' }],
  ])(
    'falls back to the default origin with %s, and stores blank remarks and no position as null',
    (_n, user) => {
      // An undefined lot id is stored as 0, and remarks that trim to nothing are passed on as
      // undefined, which the row shows as null.
      const row = crearCustodia({
        lote: lote(undefined),
        destinatario,
        currentUser: user,
        pesoKg: 50,
        observaciones: '   ',
        posicion: null,
      }).toMap();
      expect(row).toMatchObject({
        lote_id: 0,
        origen_tipo: 'productor',
        origen_id: 0,
        origen_nombre: '',
        observaciones: null,
        latitud: null,
        longitud: null,
      });
    },
  );

  it.each([
    [{ user_id: '12' }, 'El campo "user_id" del usuario no es un numero entero'],
    [{ user_id: 1.5 }, 'El campo "user_id" del usuario no es un numero entero'],
    [{ rol: ['tecnico'] }, 'El campo "rol" del usuario no es un texto'],
    [{ nombre: 5 }, 'El campo "nombre" del usuario no es un texto'],
  ])('fails on a session user %j', (user, message) => {
    // A missing key falls back to a default, but a key of the wrong kind stops the record: the
    // text "12" is refused, not converted to 12.
    expect(() =>
      crearCustodia({
        lote: lote(3),
        destinatario,
        currentUser: user,
        pesoKg: 1,
        observaciones: '',
        posicion: null,
      }),
    ).toThrow(message);
  });
});

// Counted in characters, as the server counts them: an emoji is one though it takes two UTF-16 units.
describe('the limits the server keeps', () => {
  const MENSAJE_OBS = 'Las observaciones admiten como maximo 2000 caracteres';

  it.each<[string, string, string | null]>([
    ['2000 letters', 'o'.repeat(2000), null],
    ['2000 emoji', '\u{1F331}'.repeat(2000), null],
    ['2000 letters between blanks, which are trimmed', `  ${'o'.repeat(2000)}\n`, null],
    ['2001 letters', 'o'.repeat(2001), MENSAJE_OBS],
  ])('remarks of %s: %j', (_, text, message) => {
    expect(validarObservaciones(text)).toBe(message);
  });

  // The JSON around the name takes 13 characters, so 4096 - 13 = 4083 letters make a raw text of
  // exactly 4096.
  it.each<[string, string, boolean]>([
    ['4096 characters', `{"nombre":"${'n'.repeat(4096 - 13)}"}`, true],
    ['4096 emoji', '\u{1F331}'.repeat(4096), true],
    ['4097 characters', `{"nombre":"${'n'.repeat(4097 - 13)}"}`, false],
  ])('a scanned code of %s is read or refused', (_, raw, read) => {
    const lectura = leerQrEscaneado(raw);
    if (read) expect(lectura).toEqual(leerQr(raw));
    else expect(lectura).toEqual({ destinatario: null, errorMessage: QR_DEMASIADO_LARGO });
  });

  it('refuses to store a recipient code past the limit, a stand-in grown past it too', () => {
    const lote = new Lote({
      codigoLote: 'L-1',
      parcelaId: undefined,
      pesoKg: 10,
      variedad: 'Caturra',
      fechaCosecha: '2025-01-01',
      imagenPath: undefined,
    });
    // A plain text is kept whole in the stand-in's name, inside its JSON.
    const { destinatario } = leerQrEscaneado('t'.repeat(4096)) as ReturnType<typeof leerQr>;
    const datos = { lote, currentUser: null, pesoKg: 5, observaciones: '', posicion: null };
    // The raw scan is within the limit, but the id, keys and quotes around it lengthen the stored
    // code, so crearCustodia measures the serialised recipient again.
    expect(() => crearCustodia({ ...datos, destinatario })).toThrow(QR_DEMASIADO_LARGO);
    // '{"id":1,"nombre":""}' is 20 characters.
    const named = (n: number) => ({ ...datos, destinatario: { id: 1, nombre: 'n'.repeat(n) } });
    // 20 + 4076 = 4096 is the last length that fits, and one more letter throws.
    expect(crearCustodia(named(4076)).qrData).toHaveLength(4096);
    expect(() => crearCustodia(named(4077))).toThrow(QR_DEMASIADO_LARGO);
  });
});
