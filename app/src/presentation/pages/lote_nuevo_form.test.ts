/*
 * Checks the lot form's rules as plain functions, with no screen, database or server clock.
 * Validators are held to their exact message, or to null when the value is accepted. Dates are
 * built from local parts, where month 0 is January, so the expected texts do not depend on the
 * machine's time zone. The server's last day is passed in as text, with null standing for no known
 * limit.
 */
import { describe, expect, it } from 'vitest';
import {
  etiquetaParcela,
  formatFechaCorta,
  formatFechaIso,
  generarCodigoLote,
  parseFechaIso,
  ultimoDiaCosecha,
  validarCodigo,
  validarFechaCosecha,
  validarPeso,
} from './lote_nuevo_form';

describe('weight validator', () => {
  // The limit itself passes: 10000 is accepted and 10000.5 is not. "1e5" is read as 100000 and so
  // meets the maximum, while "0x10" is not taken as a number at all.
  it.each<[string | null, string | null]>([
    [null, 'Ingrese el peso'],
    ['', 'Ingrese el peso'],
    ['   ', 'Ingrese el peso'],
    ['0', 'Ingrese un peso valido'],
    ['-5', 'Ingrese un peso valido'],
    ['12,5', 'Ingrese un peso valido'],
    ['abc', 'Ingrese un peso valido'],
    ['NaN', 'Ingrese un peso valido'],
    ['Infinity', 'Ingrese un peso valido'],
    ['0x10', 'Ingrese un peso valido'],
    ['10000.5', 'El peso maximo es 10,000 kg'],
    ['1e5', 'El peso maximo es 10,000 kg'],
    ['10000', null],
    ['  250  ', null],
    ['0.1', null],
    ['.5', null],
  ])('%j gives %j', (text, message) => {
    expect(validarPeso(text)).toBe(message);
  });
});

describe('code, labels and dates', () => {
  // One-digit parts must be padded: seven minutes past midnight gives "0007", which keeps the
  // codes of four-digit years at one length.
  it.each([
    [new Date(2025, 2, 3, 9, 5), 'LOT-20250303-0905'],
    [new Date(2026, 0, 9, 0, 7), 'LOT-20260109-0007'],
    [new Date(2024, 11, 31, 23, 59), 'LOT-20241231-2359'],
  ])('proposes the code for %s', (now, code) => {
    expect(generarCodigoLote(now)).toBe(code);
  });

  it('requires a code that is more than spaces, of at most 200 characters once trimmed', () => {
    expect(validarCodigo('  ')).toBe('El codigo de lote es obligatorio');
    expect(validarCodigo(' LOT-1 ')).toBeNull();
    // 202 characters as typed, 200 once trimmed, so it just fits.
    expect(validarCodigo(` ${'L'.repeat(200)} `)).toBeNull();
    expect(validarCodigo('L'.repeat(201))).toBe('Maximo 200 caracteres');
  });

  it('lists a parcel with its area to one decimal', () => {
    expect(etiquetaParcela('La Esperanza', 2.5)).toBe('La Esperanza (2.5 ha)');
    expect(etiquetaParcela('Sin area', 0)).toBe('Sin area (0.0 ha)');
    // One decimal would turn 0.0001 into "0.0", so a point's area is written out in full.
    expect(etiquetaParcela('El Puquio', 0.0001, true)).toBe('El Puquio (Punto, 0.0001 ha)');
    expect(etiquetaParcela('Grande', 12.345)).toBe('Grande (12.3 ha)');
  });

  it('shows dd/MM/yyyy and stores yyyy-MM-dd', () => {
    // Half past eleven at night shows up a conversion to UTC: in a zone behind it, the text would
    // already read 4 March.
    const day = new Date(2025, 2, 3, 23, 30);
    expect(formatFechaCorta(day)).toBe('03/03/2025');
    expect(formatFechaIso(day)).toBe('2025-03-03');
  });

  it('reads the picker value as a local calendar day', () => {
    expect(parseFechaIso('2025-03-03')?.getTime()).toBe(new Date(2025, 2, 3).getTime());
    expect(parseFechaIso('2020-01-01T10:15:00')?.getTime()).toBe(new Date(2020, 0, 1).getTime());
    // `Date` rolls 30 February over to 2 March; the parser compares the parts again and returns
    // null.
    expect(parseFechaIso('2025-02-30')).toBeNull();
    expect(parseFechaIso('03/03/2025')).toBeNull();
  });
});

describe("harvest date against the server's last day", () => {
  // The last day itself is accepted and the day after is refused. The 2027 row crosses a year,
  // where comparing the texts still works because the year comes first.
  it.each<[Date, string | null, string | null]>([
    [new Date(2026, 11, 23), null, null],
    [new Date(2026, 11, 21), '2026-12-21', null],
    [new Date(2026, 11, 22), '2026-12-21', 'La fecha de cosecha no puede ser posterior al 21/12/2026'],
    [new Date(2027, 0, 1), '2026-12-31', 'La fecha de cosecha no puede ser posterior al 31/12/2026'],
  ])('%s with the last day %s gives %j', (fecha, maxima, message) => {
    expect(validarFechaCosecha(fecha, maxima)).toBe(message);
  });

  // The earlier of the two days wins, so a server day of the 24th does not extend a calendar
  // opened on the 23rd.
  it('offers up to today, or up to the last day the server takes when that comes first', () => {
    const hoy = new Date(2026, 11, 23, 10, 0);
    expect(ultimoDiaCosecha(hoy, null)).toBe('2026-12-23');
    expect(ultimoDiaCosecha(hoy, '2026-12-21')).toBe('2026-12-21');
    expect(ultimoDiaCosecha(hoy, '2026-12-24')).toBe('2026-12-23');
  });
});
