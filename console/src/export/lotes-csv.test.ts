/*
 * Builds the CSV from lots with and without transfers and reads it back with parseCsv. Cells are
 * looked up by column name, so the checks also catch a row whose values have slipped against the
 * head.
 */
import { describe, expect, it } from 'vitest';
import type { CustodiaItem, ExportLote } from '@veltora/contracts';
import { parseCsv as parse } from '../test/csv_reader';
import { buildLotesCsv } from './lotes-csv';

const lote = (over: Partial<ExportLote>): ExportLote => ({
  id: 1,
  codigo_lote: 'LT-1',
  peso_kg: 100,
  variedad: 'Caturra',
  fecha_cosecha: '2024-06-01',
  parcela_server_id: 4,
  parcela_nombre: 'La Esperanza',
  user_id: 2,
  registrado_por: 'Ana',
  recibido_en: '2024-06-02T10:00:00.000Z',
  tiene_imagen: false,
  transferencias: 0,
  codigo_repetido: false,
  custodias: [],
  ...over,
});

/**
 * The comma in destino_nombre and the negative coordinates are there on purpose: the one must not
 * split a cell, the others must not gain an apostrophe.
 */
const custodia = (over: Partial<CustodiaItem>): CustodiaItem => ({
  id: 1,
  origen_tipo: 'productor',
  origen_id: 2,
  origen_nombre: 'Ana',
  destino_tipo: 'acopiador',
  destino_id: 7,
  destino_nombre: 'Acopio, Central',
  peso_kg: 99.5,
  observaciones: null,
  latitud: -16.5,
  longitud: -68.1,
  recibido_en: '2024-06-03T10:00:00.000Z',
  ...over,
});

describe('buildLotesCsv', () => {
  // Two transfers and one lot without any give three lines. The number in "transferencia" is the
  // place in the list, empty when there is no transfer.
  it('writes one line per transfer in order, and one line for a lot without any', () => {
    const rows = parse(
      buildLotesCsv([
        lote({
          custodias: [custodia({}), custodia({ id: 2, peso_kg: 98, observaciones: 'dijo "seco"\nok' })],
        }),
        lote({ id: 2, codigo_lote: 'LT-2', parcela_server_id: null, parcela_nombre: null }),
      ]),
    );
    const [head, ...body] = rows;
    const col = (name: string) => head!.indexOf(name);
    expect(body).toHaveLength(3);
    expect(body.map((r) => r[col('transferencia')])).toEqual(['1', '2', '']);
    expect(body[0]![col('destino_nombre')]).toBe('Acopio, Central');
    // The quotes and the line break stay inside one cell, so the note does not start a new row.
    expect(body[1]![col('observaciones')]).toBe('dijo "seco"\nok');
    expect(body[1]![col('peso_transferido_kg')]).toBe('98');
    // A null is written as an empty cell, not as the word "null".
    expect(body[2]![col('parcela_id')]).toBe('');
    expect(body[0]![col('longitud')]).toBe('-68.1');
  });

  it('keeps text that a spreadsheet would run as a formula as plain text', () => {
    const rows = parse(buildLotesCsv([lote({ codigo_lote: '=HYPERLINK("x")' })]));
    expect(rows[1]![rows[0]!.indexOf('codigo_lote')]).toBe(`'=HYPERLINK("x")`);
  });
});
