/*
 * Exercises buildPaquete from plain rows to finished package, without a database. The row helpers
 * give a plot that passes the checks, and a test overrides just the fields it is about. The tests
 * follow a lot to one of two ends, a geolocation file or an exclusion with its reasons, and then
 * press on the limits that split the files. Worker threads come into play in one test alone;
 * elsewhere the features are written inline.
 */
import { checkForEu } from '@veltora/geometry';
import { describe, expect, it } from 'vitest';
import type { PaqueteLoteRow, PaqueteParcelaRow } from '../db/oficina/paquete.js';
import { buildPaquete } from './build.js';

/**
 * A ring 0.001 degrees on a side, about 1.19 ha at this latitude, which is the area the plot rows
 * carry.
 */
const SQUARE =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.499,-15.8],[-67.499,-15.801],[-67.5,-15.801],[-67.5,-15.8]]]}';
/**
 * SQUARE with its second and third corners swapped, so that two of its sides become the diagonals
 * and cross in the middle.
 */
const BOWTIE =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.499,-15.801],[-67.499,-15.8],[-67.5,-15.801],[-67.5,-15.8]]]}';
// Two vertices 9 cm apart, one after the cut.
const MERGING =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.5000009,-15.8],[-67.499,-15.801],[-67.5,-15.8]]]}';

/**
 * A row that is declared as it stands: it has a producer, a consent date, a "libre" status and
 * lies inside the country. The replacement moves the west side by the id (plot 1 starts at
 * -67.501), so that each plot has a boundary of its own; -67.499 does not contain the replaced
 * text and stays.
 */
const parcela = (id: number, over: Partial<PaqueteParcelaRow> = {}): PaqueteParcelaRow => ({
  id,
  nombre: `Parcela ${id}`,
  area_ha: 1.19,
  geojson: SQUARE.replaceAll('-67.5', String(-67.5 - id / 1000)),
  eudr_status: 'libre',
  fuera_de_pais: 0,
  productor_id: 100 + id,
  productor_nombre: `Productor ${id}`,
  productor_apellido: null,
  consentimiento: '2026-03-02',
  b_parcela_id: null,
  b_veredicto: null,
  b_motivo: null,
  b_bosque_2020_pct: null,
  b_perdida_ha: null,
  b_fuente: null,
  b_calculado_en: null,
  ...over,
});
/**
 * The date and the weight have defaults because they matter only to the production period and the
 * sums; a null parcelaId makes a lot without a plot.
 */
const lote = (id: number, parcelaId: number | null, fecha = '2026-05-10', peso = 100): PaqueteLoteRow => ({
  id,
  codigo_lote: `L-${id}`,
  peso_kg: peso,
  fecha_cosecha: fecha,
  parcela_server_id: parcelaId,
});

const PAIS = { codigo: 'BO', nombre: 'Bolivia' };
/**
 * Wide enough that a handful of plots fits in one file; the file tests lower one limit at a time.
 */
const LIMITS = { maxBytes: 25_000_000, maxProductores: 1000 };

/**
 * With perThread left undefined, writeFeatures falls back to its own share of 500 plots, so these
 * small packages get no threads.
 */
function build(parcelas: PaqueteParcelaRow[], lotes: PaqueteLoteRow[], limits = LIMITS, perThread?: number) {
  return buildPaquete(
    { lotes, parcelas: new Map(parcelas.map((p) => [p.id, p])), pais: PAIS, masaNetaKg: null },
    limits,
    perThread,
  );
}

type Feature = { geometry: { type: string }; properties: Record<string, unknown> };
const featuresOf = (geojson: string) => (JSON.parse(geojson) as { features: Feature[] }).features;

describe('what keeps a plot out of the package', () => {
  // Each case lists the overrides for plot 1 and the codes expected, in the order reasonsOf checks
  // them. A plot without a producer is not also reported for consent, which is why the last case
  // has four codes.
  it.each([
    ['no producer', { productor_id: null, productor_nombre: null }, ['sin_productor']],
    ['a producer without consent', { consentimiento: null }, ['sin_consentimiento']],
    ['sides that cross', { geojson: BOWTIE }, ['geometria']],
    ['a ring that collapses after the cut', { geojson: MERGING, area_ha: 0.005 }, ['geometria']],
    [
      'a point of 4.5 ha',
      { geojson: '{"type":"Point","coordinates":[-67.5,-15.8]}', area_ha: 4.5 },
      ['geometria'],
    ],
    ['a place outside the country', { fuera_de_pais: 1 }, ['fuera_de_pais']],
    ['the office marked it "riesgo"', { eudr_status: 'riesgo' }, ['riesgo']],
    ['a name with a NUL stored before the server refused it', { nombre: 'Finca\u0000' }, ['texto']],
    [
      'all of them at once',
      {
        productor_id: null,
        productor_nombre: null,
        geojson: BOWTIE,
        fuera_de_pais: 1,
        eudr_status: 'riesgo',
      },
      ['sin_productor', 'geometria', 'fuera_de_pais', 'riesgo'],
    ],
  ])('%s', async (_name, over, codigos) => {
    // Plot 2 is the control: a fault in plot 1 must not cost its neighbour the declaration.
    const paquete = await build([parcela(1, over), parcela(2)], [lote(10, 1), lote(11, 1), lote(12, 2)]);
    expect(paquete.excluidas).toHaveLength(1);
    const [excluida] = paquete.excluidas;
    // The entry carries the stored name unchanged, even the one with the NUL, so the buyer's
    // office can find the row.
    expect(excluida).toMatchObject({
      tipo: 'parcela',
      id: 1,
      nombre: 'nombre' in over ? over.nombre : 'Parcela 1',
      codigos,
      lotes: [10, 11],
    });
    // Several findings on one boundary are joined into a single reason, so motivos and codigos
    // stay the same length and pair up by index.
    expect(excluida!.motivos).toHaveLength(codigos.length);
    // Printable ASCII only: the reasons are written without accents, and the NUL of a bad name
    // must not leak into them.
    expect(excluida!.motivos.join(' ')).toMatch(/^[\x20-\x7e]+$/);
    // The other plot is still declared, with only its own lot.
    expect(paquete.parcelas.map((p) => [p.id, p.lotes])).toEqual([[2, [12]]]);
    expect(paquete.archivos.map((a) => a.lotes)).toEqual([[12]]);
  });

  it('names the reasons in Spanish, the country by its name', async () => {
    const [excluida] = (
      await build([parcela(1, { consentimiento: null, fuera_de_pais: 1, geojson: BOWTIE })], [lote(10, 1)])
    ).excluidas;
    // The order comes from reasonsOf, not from the overrides above, which put the country before
    // the boundary.
    expect(excluida!.motivos).toEqual([
      'El productor no tiene fecha de consentimiento',
      'Geometria: con las coordenadas cortadas a 6 decimales dos lados del anillo se cruzan o se tocan',
      'Fuera de Bolivia',
    ]);
  });

  it('lists a lot without a plot on its own, and leaves no chosen lot unaccounted for', async () => {
    const paquete = await build(
      [parcela(1), parcela(2, { eudr_status: 'riesgo' })],
      [lote(10, 1), lote(11, null), lote(12, 2)],
    );
    // Excluded plots come first and loose lots after them, although lot 11 was chosen before lot
    // 12.
    expect(paquete.excluidas.map((e) => [e.tipo, e.id, e.codigos, e.lotes])).toEqual([
      ['parcela', 2, ['riesgo'], [12]],
      ['lote', 11, ['sin_parcela'], [11]],
    ]);
    expect(paquete.excluidas[1]).toMatchObject({ nombre: 'L-11', productor_id: null, parcela_id: null });
    const declared = paquete.archivos.flatMap((a) => a.lotes);
    const excluded = paquete.excluidas.flatMap((e) => e.lotes);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect([...declared, ...excluded].sort()).toEqual(paquete.lotes.map((l) => l.id).sort());
    expect(paquete.lotes.find((l) => l.id === 11)!.parcela_id).toBeNull();
  });
});

describe('the declared plots', () => {
  // Lot 10 has the later harvest date and comes first, so a period taken from the lots' position
  // instead of their dates would fail.
  it('writes one feature per plot with the four properties, and its production period from its lots', async () => {
    const paquete = await build(
      [parcela(1, { eudr_status: 'pendiente', productor_apellido: 'Quispe' }), parcela(2)],
      [lote(10, 1, '2026-06-02', 80.25), lote(11, 1, '2026-04-30', 19.75), lote(12, 2, '2026-05-01', 0.1)],
    );
    expect(paquete.parcelas.find((p) => p.id === 1)).toMatchObject({
      productor: 'Productor 1 Quispe',
      tipo: 'poligono',
      produccion_desde: '2026-04-30',
      produccion_hasta: '2026-06-02',
      lotes: [10, 11],
    });
    // 80.25 + 19.75 + 0.1 gives 100.1 after rounding; the two sums agree because no lot is
    // excluded.
    expect([paquete.peso_lotes_kg, paquete.archivos[0]!.peso_lotes_kg]).toEqual([100.1, 100.1]);
    expect(paquete.resumen).toEqual({ parcelas: 2, productores: 2, pendientes: 1 });
    const features = featuresOf(paquete.archivos[0]!.geojson);
    expect(features).toHaveLength(2);
    // An exact match, so a fifth property slipping into the feature fails too. Plot 1 comes first
    // because its producer id, 101, is the lower.
    expect(features[0]!.properties).toEqual({
      ProducerName: 'Productor 1 Quispe',
      ProducerCountry: 'BO',
      ProductionPlace: 'Parcela 1',
      Area: 1.19,
    });
    expect(checkForEu(paquete.archivos[0]!.geojson)).toEqual({ ok: true, findings: [] });
  });
});

describe('the geolocation files', () => {
  // Ten plots of five producers (two each), one lot each and a second lot on plot 1.
  const parcelas = Array.from({ length: 10 }, (_, i) =>
    parcela(i + 1, { productor_id: 200 + (i % 5), productor_nombre: `P${i % 5}` }),
  );
  // Lot ids are ten times the plot id, so lot 60 belongs to plot 6; lot 11 is the extra one on
  // plot 1.
  const lotes = [...parcelas.map((p) => lote(p.id * 10, p.id)), lote(11, 1)];
  const bytes = (text: string) => new TextEncoder().encode(text).length;

  it('holds at most the producers allowed, a producer kept whole when it fits', async () => {
    const paquete = await build(parcelas, lotes, { ...LIMITS, maxProductores: 2 });
    const producers = paquete.archivos.map((a) =>
      [...new Set(featuresOf(a.geojson).map((f) => f.properties.ProducerName))].sort(),
    );
    // Plots 1 and 6 share P0, and 2 and 7 share P1. They are far apart in the input and meet in
    // the first file only because the plots are sorted by producer.
    expect(producers).toEqual([['P0', 'P1'], ['P2', 'P3'], ['P4']]);
    expect(paquete.archivos[0]!.lotes).toEqual(expect.arrayContaining([10, 11, 60]));
  });

  it('holds at most the bytes allowed, never splitting a feature or parting a plot from its lots', async () => {
    // The size of a one-plot file includes the collection's wrapper, so three times that leaves
    // room for three features and their commas, but not for a fourth.
    const one = bytes((await build([parcelas[0]!], [lotes[0]!])).archivos[0]!.geojson);
    const maxBytes = one * 3;
    const paquete = await build(parcelas, lotes, { ...LIMITS, maxBytes });
    expect(paquete.archivos.length).toBeGreaterThan(3);
    for (const archivo of paquete.archivos) {
      expect(bytes(archivo.geojson)).toBeLessThanOrEqual(maxBytes);
      expect(checkForEu(archivo.geojson).ok).toBe(true);
      const plots = new Set(archivo.parcelas);
      // Worked out from the input rows rather than the package, so a lot that strayed into another
      // plot's file would show.
      const own = lotes.filter((l) => plots.has(l.parcela_server_id!)).map((l) => l.id);
      expect([...archivo.lotes].sort()).toEqual(own.sort());
      expect(featuresOf(archivo.geojson)).toHaveLength(archivo.parcelas.length);
    }
    // Sorted as numbers, since as text 10 would come before 2. Equality also rules out a plot
    // declared in two files.
    expect(paquete.archivos.flatMap((a) => a.parcelas).sort((a, b) => a - b)).toEqual(
      parcelas.map((p) => p.id),
    );
  });

  it('writes the same package on worker threads as without them, refusals included', async () => {
    // Eight plots at two per thread ask for four threads. The cap is one less than the machine's
    // parallelism, so with fewer than three available this run is inline as well.
    const some = [...parcelas.slice(0, 7), parcela(8, { geojson: BOWTIE })];
    const theirs = lotes.filter((l) => l.parcela_server_id! <= 8);
    const inline = await build(some, theirs);
    const threaded = await build(some, theirs, LIMITS, 2);
    expect(threaded).toEqual(inline);
    expect(threaded.excluidas.map((e) => [e.id, e.codigos])).toEqual([[8, ['geometria']]]);
  });

  it('gives a feature larger than a whole file a file of its own', async () => {
    // Ten bytes is less than even an empty collection, so every feature is over the limit. No
    // empty file may appear before the first one.
    const paquete = await build(parcelas.slice(0, 3), lotes.slice(0, 3), { ...LIMITS, maxBytes: 10 });
    expect(paquete.archivos.map((a) => a.parcelas.length)).toEqual([1, 1, 1]);
  });
});
