/*
 * Checks the plots table by reading the written CSV back, so quoting is tested along with the
 * values. Columns are found by header name, which keeps most expectations independent of column
 * order.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../test/csv_reader';
import { paquete } from '../test/paquete_fixture';
import { buildParcelasCsv } from './parcelas-csv';

describe('the package plots CSV', () => {
  it('writes one line a declared plot with its producer, area, period, lots and file', () => {
    const [head, ...rows] = parseCsv(buildParcelasCsv(paquete()));
    const rec = rows.map((r) => Object.fromEntries(head!.map((h, i) => [h, r[i]])));
    // All values come back as text. The name with a comma and quotes must survive the round trip,
    // and 212.5 is the summed weight of lots 1 and 2.
    expect(rec).toEqual([
      {
        parcela_id: '10',
        parcela: 'Loma, "Verde"',
        productor_id: '7',
        productor: 'Juana Mamani',
        area_ha: '1.2',
        tipo: 'poligono',
        estado_eudr: 'libre',
        produccion_desde: '2025-03-01',
        produccion_hasta: '2025-04-15',
        lotes: 'LOT-1; LOT-2',
        lote_ids: '1; 2',
        peso_lotes_kg: '212.5',
        archivo: '1',
      },
      expect.objectContaining({ parcela_id: '20', tipo: 'punto', lotes: 'LOT-3', archivo: '1' }),
    ]);
  });

  it('names the file of each plot when the package spans several', () => {
    const two = paquete({
      archivos: [
        { geojson: '', parcelas: [20], lotes: [3], peso_lotes_kg: 100 },
        { geojson: '', parcelas: [10], lotes: [1, 2], peso_lotes_kg: 212.5 },
      ],
    });
    const [head, ...rows] = parseCsv(buildParcelasCsv(two));
    // Rows follow the package's plot order, not the files': plot 10 comes first although it sits
    // in the second file, hence 2 before 1.
    expect(rows.map((r) => r[head!.indexOf('archivo')])).toEqual(['2', '1']);
  });

  it('keeps a producer name a spreadsheet would run as a formula as text', () => {
    const base = paquete();
    const p = { ...base.parcelas[0]!, productor: '=HYPERLINK("x")' };
    const [head, row] = parseCsv(buildParcelasCsv({ ...base, parcelas: [p] }));
    // The leading apostrophe makes a spreadsheet take the cell as text.
    expect(row![head!.indexOf('productor')]).toBe(`'=HYPERLINK("x")`);
  });
});
