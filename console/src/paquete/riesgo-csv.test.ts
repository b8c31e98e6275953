/*
 * Checks the forest risk table by parsing the CSV it writes. Between them the cases cover three
 * states of a plot: checked with figures, not yet checked, and checked without a verdict.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../test/csv_reader';
import { paquete } from '../test/paquete_fixture';
import { buildRiesgoCsv } from './riesgo-csv';

/**
 * Turns each line into an object keyed by header, so a failure names the column.
 */
const records = (text: string) => {
  const [head, ...rows] = parseCsv(text);
  return rows.map((r) => Object.fromEntries(head!.map((h, i) => [h, r[i]])));
};

describe('the package risk table', () => {
  it('lists each declared plot with its verdict, figures and source, and a plot not yet checked as such', () => {
    // Both plots must appear: one without a check keeps its line, with "Sin calcular" and empty
    // cells, so it can't be taken for a plot without loss.
    expect(records(buildRiesgoCsv(paquete()))).toEqual([
      {
        parcela_id: '10',
        parcela: 'Loma, "Verde"',
        productor: 'Juana Mamani',
        veredicto: 'Revisar',
        bosque_2020_pct: '37.5',
        perdida_desde_2021_ha: '0.03',
        fuente: 'GFC2020, Hansen "lossyear"',
        calculado_en: '2026-12-01T10:00:00.000Z',
        motivo: '',
      },
      {
        parcela_id: '20',
        parcela: 'El Puquio',
        productor: 'Juana Mamani',
        veredicto: 'Sin calcular',
        bosque_2020_pct: '',
        perdida_desde_2021_ha: '',
        fuente: '',
        calculado_en: '',
        motivo: '',
      },
    ]);
  });

  it('gives a boundary that could not be checked its reason and no figures', () => {
    const base = paquete();
    // A null verdict with a reason differs from having no check at all, and must read "No
    // comprobable".
    const p = {
      ...base.parcelas[0]!,
      bosque: {
        veredicto: null,
        motivo: 'el anillo se cruza',
        bosque_2020_pct: null,
        perdida_ha: null,
        fuente: 'GFC2020',
        calculado_en: '2026-12-01T10:00:00.000Z',
      },
    };
    // Compares just these three columns; the empty percentage shows that null is not written as 0.
    expect(records(buildRiesgoCsv({ ...base, parcelas: [p] }))[0]).toMatchObject({
      veredicto: 'No comprobable',
      bosque_2020_pct: '',
      motivo: 'el anillo se cruza',
    });
  });
});
