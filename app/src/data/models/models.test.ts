/*
 * Checks how parcels, lots and custody records turn into rows and upload bodies, and how parcels
 * and lots are read back. The cases build objects directly or from partial rows, then compare the
 * output keys and fallbacks. No database or server takes part, so what is pinned here is the
 * mapping alone.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso } from '../../core/utils/local_iso';
import { Custodia } from './custodia';
import { Lote } from './lote';
import { Parcela } from './parcela';

/**
 * Local time to the millisecond with no zone suffix; a trailing Z or an offset would fail the
 * match.
 */
const LOCAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

describe('Parcela', () => {
  it('writes a new parcel with nulls, defaults and local time, keys in column order', () => {
    // Taken before the parcel is built, so it is a lower bound for the default created_at.
    const before = formatLocalIso(new Date());
    const p = new Parcela({ nombre: 'La Loma', municipio: 'Caranavi', areaHa: 1.5, geojson: '{}' });
    const map = p.toMap();
    // Object.keys keeps insertion order, so this fails if toMap is reordered. It also shows that
    // id and the optional recorder columns are absent, not null.
    expect(Object.keys(map)).toEqual([
      'parcela_id',
      'productor_id',
      'nombre',
      'municipio',
      'area_ha',
      'geojson',
      'eudr_status',
      'estado',
      'created_at',
    ]);
    expect(map).toMatchObject({
      parcela_id: null,
      productor_id: null,
      eudr_status: 'pendiente',
      estado: 'pendiente',
    });
    expect(map['created_at']).toMatch(LOCAL_ISO);
    // The fields have fixed width and run from year to millisecond, so comparing the text compares
    // the times.
    expect(String(map['created_at']) >= before).toBe(true);
    expect(p.toJson()).toEqual({
      productor_id: null,
      nombre: 'La Loma',
      municipio: 'Caranavi',
      area_ha: 1.5,
      geojson: '{}',
      eudr_status: 'pendiente',
    });
    // toEqual treats a key holding undefined as missing, so only this check proves that id is
    // truly absent.
    expect('id' in p.toJson()).toBe(false);
  });

  it('reads rows with fallbacks', () => {
    // Covers three kinds of bad input at once: absent columns, a null geojson and text that is no
    // date.
    const p = Parcela.fromMap({ id: 4, nombre: 'A', area_ha: 3, geojson: null, created_at: 'not a date' });
    expect(p.areaHa).toBe(3);
    expect(p.geojson).toBe('{}');
    expect(p.municipio).toBe('');
    expect(p.eudrStatus).toBe('pendiente');
    // The unreadable date becomes the current time, which can only be checked within a tolerance,
    // here one second.
    expect(Math.abs(p.createdAt.getTime() - Date.now())).toBeLessThan(1000);
    // The uploaded id comes from parcela_id, the server's number, not from the local id column.
    expect(Parcela.fromMap({ nombre: 'x', parcela_id: 9 }).toJson()['id']).toBe(9);
  });

  it('round-trips created_at through a row', () => {
    // Months count from 0 in this constructor, so 2 is March, matching "03" in the text below.
    const at = new Date(2025, 2, 14, 9, 26, 53, 589);
    const p = new Parcela({ nombre: 'n', municipio: 'm', areaHa: 1, geojson: '{}', createdAt: at });
    expect(p.toMap()['created_at']).toBe('2025-03-14T09:26:53.589');
    expect(Parcela.fromMap(p.toMap()).createdAt.getTime()).toBe(at.getTime());
  });
});

describe('Lote', () => {
  it('reads missing variety and date as "Otra" and "", and uploads the server id only', () => {
    // The two ids differ on purpose: sending the local 7 instead of the server's 55 would show at
    // once. The absent peso_kg also reads as 0.
    const l = Lote.fromMap({ id: 7, lote_id: 55, codigo_lote: 'LOT-1', variedad: null, fecha_cosecha: null });
    expect(l.variedad).toBe('Otra');
    expect(l.fechaCosecha).toBe('');
    expect(l.toJson()).toEqual({
      id: 55,
      codigo_lote: 'LOT-1',
      parcela_id: null,
      peso_kg: 0,
      variedad: 'Otra',
      fecha_cosecha: '',
    });
  });

  it('keeps the photo path in the row but not in the upload form', () => {
    const l = new Lote({
      codigoLote: 'LOT-2',
      parcelaId: 3,
      pesoKg: 85,
      variedad: 'Caturra',
      fechaCosecha: '2026-01-02',
      imagenPath: '/d/fotos/a.jpg',
    });
    expect(l.toMap()['imagen_path']).toBe('/d/fotos/a.jpg');
    // The path is only meaningful on the phone, so it belongs to the row and not to the upload.
    expect(l.toJson()).not.toHaveProperty('imagen_path');
    expect(l.toJson()['parcela_id']).toBe(3);
  });
});

describe('Custodia', () => {
  it('always writes custodia_id null and estado pendiente, and uploads no names', () => {
    const c = new Custodia({
      loteId: 1,
      codigoLote: 'LOT-1',
      origenTipo: 'productor',
      origenId: 2,
      origenNombre: 'Ana',
      destinoTipo: 'acopiador',
      destinoId: 3,
      destinoNombre: 'Beto',
      pesoKg: 10,
      observaciones: undefined,
      qrData: '{"id":3}',
      latitud: undefined,
      longitud: undefined,
    });
    expect(c.toMap()).toMatchObject({
      custodia_id: null,
      estado: 'pendiente',
      observaciones: null,
      latitud: null,
    });
    // Names are dropped from the upload, but the missing notes and position are still sent as
    // explicit nulls.
    const json = c.toJson();
    expect(json).not.toHaveProperty('origen_nombre');
    expect(json).not.toHaveProperty('destino_nombre');
    expect(json).toMatchObject({ observaciones: null, latitud: null, longitud: null });
  });
});
