/*
 * Checks how describirEnvio turns a stored queue row into the label, state and times shown for a
 * pending upload. Each case overrides a few columns of one base row and passes a fixed present
 * moment, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { describirEnvio } from './envio_pendiente';

/**
 * Months count from zero, so this is noon on 10 May 2026, in local time like the zone-less texts
 * in the rows.
 */
const AHORA = new Date(2026, 4, 10, 12, 0, 0);

/**
 * Never tried and without an error, the base row reads "esperando"; over is spread last so its
 * columns win.
 */
const row = (over: Record<string, string | number | null>) => ({
  id: 4,
  tipo: 'parcela',
  payload: JSON.stringify({ nombre: 'La Loma' }),
  intentos: 0,
  sin_respuesta: 0,
  ultimo_error: null,
  ultimo_error_at: null,
  proximo_intento: null,
  created_at: '2026-05-10T09:30:00.000',
  ...over,
});

describe('describirEnvio', () => {
  // A null surname is dropped without leaving a space, and a kind missing from TIPOS, such as
  // "foto", is shown as stored.
  it.each([
    ['parcela', { nombre: 'La Loma' }, 'Parcela', 'La Loma'],
    ['productor', { nombre: 'Eva', apellido: 'Mamani' }, 'Productor', 'Eva Mamani'],
    ['productor', { nombre: 'Rosa', apellido: null }, 'Productor', 'Rosa'],
    ['productor', {}, 'Productor', 'Productor sin nombre'],
    ['lote', { codigo_lote: 'L-2026-07' }, 'Lote', 'L-2026-07'],
    [
      'custodia',
      {
        codigo_lote: 'L-2026-07',
        qr_data: JSON.stringify({ id: 3, nombre: 'Acopio Sur', tipo: 'acopiador' }),
      },
      'Custodia',
      'L-2026-07 a Acopio Sur',
    ],
    [
      'custodia',
      { codigo_lote: 'L-1', qr_data: 'texto suelto' },
      'Custodia',
      'L-1 a Destinatario (QR: texto suelto)',
    ],
    ['foto', { x: 1 }, 'foto', 'Registro desconocido'],
  ])('names a %s item by its record', (tipo, payload, tipoTexto, etiqueta) => {
    const envio = describirEnvio(row({ tipo, payload: JSON.stringify(payload) }), AHORA);
    expect([envio.tipo, envio.etiqueta]).toEqual([tipoTexto, etiqueta]);
  });

  // Against noon, 12:04 is still ahead and is returned, while 11:59 gives null and the stored
  // error alone keeps the state at "reintento automatico". The count of intentos is tested first,
  // so 3 or more reads as stopped whatever the other columns hold.
  it.each([
    [{}, 'esperando', false],
    [{ intentos: 1, ultimo_error: 'El servidor rechazo el envio (HTTP 503)' }, 'reintento automatico', false],
    [
      { sin_respuesta: 2, ultimo_error: 'Sin conexion', proximo_intento: '2026-05-10T12:04:00.000' },
      'reintento automatico',
      true,
    ],
    // A back-off that has run out holds nothing any more.
    [
      { sin_respuesta: 1, ultimo_error: 'Sin conexion', proximo_intento: '2026-05-10T11:59:00.000' },
      'reintento automatico',
      false,
    ],
    [{ intentos: 3, ultimo_error: 'Sin respuesta del servidor en 60 s' }, 'detenido tras 3 intentos', false],
    [{ intentos: 4 }, 'detenido tras 3 intentos', false],
  ])('state of %j', (over, estado, holds) => {
    const envio = describirEnvio(row(over), AHORA);
    expect(envio.estado).toBe(estado);
    expect(envio.proximoIntento !== null).toBe(holds);
  });

  it('reads times and an unreadable payload without failing', () => {
    // JSON.parse throws on this payload and payloadOf answers with an empty object, so the label
    // falls back while the times, read from their own columns, survive.
    const envio = describirEnvio(
      row({ payload: '{roto', ultimo_error: 'Sin conexion', ultimo_error_at: '2026-05-10T11:15:20.123' }),
      AHORA,
    );
    expect(envio.etiqueta).toBe('Parcela sin nombre');
    expect(envio.creado).toEqual(new Date(2026, 4, 10, 9, 30, 0));
    expect(envio.ultimoErrorAt).toEqual(new Date(2026, 4, 10, 11, 15, 20, 123));
  });
});
