// The buyer's package put together from its rows: every chosen lot declared through its plot or excluded with
// every reason, each declared plot's production period, and the geolocation files. Nothing is dropped silently.
import {
  EUDR_STATES,
  HS_CAFE,
  type EudrStatus,
  type ExclusionCodigo,
  type Paquete,
  type PaqueteExcluida,
  type PaqueteLote,
  type PaqueteParcela,
} from '@veltora/contracts';
import { pointOf, type EuFinding } from '@veltora/geometry';
import { toBosque } from '../db/oficina/bosque.js';
import type { PaqueteLoteRow, PaqueteParcelaRow } from '../db/oficina/paquete.js';
import { nombreCompleto } from '../db/oficina/rows.js';
import { writeFeatures } from './features.js';
import { splitFiles, type Declared, type Limits } from './files.js';

/**
 * The plots are keyed by id, and a lot whose plot is not among them is treated as having none.
 * masaNetaKg goes into the package as given and takes no part in the sums.
 */
export type PaqueteInput = {
  lotes: readonly PaqueteLoteRow[];
  parcelas: ReadonlyMap<number, PaqueteParcelaRow>;
  pais: { codigo: string; nombre: string };
  masaNetaKg: number | null;
};

/**
 * The code is for programs and the motivo for people; they travel together until an exclusion
 * splits them into two lists of the same order.
 */
type Reason = { codigo: ExclusionCodigo; motivo: string };

/**
 * A value that is not a string reads as empty, and in num one that is not a number reads as 0, so
 * an odd row does not stop the package.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' ? v : 0);
// Sums of many weights typed to the gram, kept to the gram.
const kg = (n: number) => Math.round(n * 1000) / 1000;
/**
 * Rounded once, after adding: 0.1 + 0.2 gives 0.30000000000000004, which becomes 0.3.
 */
const sumKg = (lotes: readonly PaqueteLote[]) => kg(lotes.reduce((sum, l) => sum + l.peso_kg, 0));

// Findings of the feature's names rather than of its boundary.
const TEXT_CODES = new Set<EuFinding['code']>(['GEO_CONTROL_CHARACTER', 'GEO_PRODUCER_COUNTRY_INVALID']);

/**
 * Settles whether a lot has a plot. From here on a null parcela_id is the one sign that it has
 * none, and any other value is sure to be a key of the map, which plotsOf relies on.
 */
function toLote(row: PaqueteLoteRow, parcelas: ReadonlyMap<number, PaqueteParcelaRow>): PaqueteLote {
  const linked = row.parcela_server_id !== null && parcelas.has(row.parcela_server_id);
  return {
    id: row.id,
    codigo_lote: text(row.codigo_lote),
    peso_kg: num(row.peso_kg),
    fecha_cosecha: text(row.fecha_cosecha),
    parcela_id: linked ? row.parcela_server_id : null,
  };
}

/** Every reason the plot cannot be declared, in a fixed order; none when it can. */
function reasonsOf(p: PaqueteParcelaRow, findings: readonly EuFinding[], paisNombre: string): Reason[] {
  const reasons: Reason[] = [];
  // Consent is asked about only when there is a producer to give it, so the two codes never appear
  // together. An empty date counts as missing.
  if (p.productor_id === null) {
    reasons.push({ codigo: 'sin_productor', motivo: 'La parcela no tiene productor' });
  } else if (!p.consentimiento) {
    reasons.push({ codigo: 'sin_consentimiento', motivo: 'El productor no tiene fecha de consentimiento' });
  }
  // Any code outside TEXT_CODES counts as a boundary problem, so a new finding about names has to
  // be added to that set or it is reported as geometry.
  const shape = findings.filter((f) => !TEXT_CODES.has(f.code)).map((f) => f.msg);
  const names = findings.filter((f) => TEXT_CODES.has(f.code)).map((f) => f.msg);
  if (shape.length > 0) reasons.push({ codigo: 'geometria', motivo: `Geometria: ${shape.join('; ')}` });
  if (names.length > 0) reasons.push({ codigo: 'texto', motivo: `Nombres: ${names.join('; ')}` });
  if (p.fuera_de_pais === 1) reasons.push({ codigo: 'fuera_de_pais', motivo: `Fuera de ${paisNombre}` });
  if (p.eudr_status === 'riesgo') {
    reasons.push({ codigo: 'riesgo', motivo: 'Marcada como riesgo por la oficina' });
  }
  return reasons;
}

/**
 * A status outside the known list is shown as "pendiente" and so adds to the summary's pending
 * count. The "riesgo" test in reasonsOf reads the raw value and does not pass through here.
 */
function eudrOf(status: string): EudrStatus {
  return (EUDR_STATES as readonly string[]).includes(status) ? (status as EudrStatus) : 'pendiente';
}

/**
 * What is gathered about a plot on its way through buildPaquete; text stays null until its feature
 * is written and it is found fit to declare.
 */
type Plot = { row: PaqueteParcelaRow; lotes: PaqueteLote[]; productor: string | null; text: string | null };

/**
 * Call it only for a plot that passed reasonsOf, since that is what rules out a null productor_id.
 * The period needs at least one lot, which holds because plotsOf creates a plot only when it meets
 * one.
 */
function declaredParcela(plot: Plot): PaqueteParcela {
  // Year-first dates sort correctly as text: 2026-06-02 and 2026-04-30 give a period from
  // 2026-04-30 to 2026-06-02.
  const fechas = plot.lotes.map((l) => l.fecha_cosecha).sort();
  return {
    id: plot.row.id,
    nombre: text(plot.row.nombre),
    productor: plot.productor!,
    productor_id: plot.row.productor_id!,
    area_ha: num(plot.row.area_ha),
    tipo: pointOf(plot.row.geojson) === null ? 'poligono' : 'punto',
    eudr_status: eudrOf(plot.row.eudr_status),
    produccion_desde: fechas[0]!,
    produccion_hasta: fechas[fechas.length - 1]!,
    lotes: plot.lotes.map((l) => l.id),
    bosque: toBosque(plot.row),
  };
}

/** The chosen lots by the plot they came from, in the order the plots first appear. */
function plotsOf(lotes: readonly PaqueteLote[], input: PaqueteInput): Map<number, Plot> {
  const plots = new Map<number, Plot>();
  for (const lote of lotes) {
    // Lots without a plot are skipped here and picked up again by buildPaquete as exclusions of
    // their own.
    if (lote.parcela_id === null) continue;
    let plot = plots.get(lote.parcela_id);
    if (!plot) {
      // Present for certain, because toLote kept only ids the map has.
      const row = input.parcelas.get(lote.parcela_id)!;
      plot = {
        row,
        lotes: [],
        productor: nombreCompleto(row.productor_nombre, row.productor_apellido),
        text: null,
      };
      plots.set(lote.parcela_id, plot);
    }
    plot.lotes.push(lote);
  }
  return plots;
}

function excludedPlot(plot: Plot, reasons: readonly Reason[]): PaqueteExcluida {
  return {
    tipo: 'parcela',
    id: plot.row.id,
    nombre: text(plot.row.nombre),
    motivos: reasons.map((r) => r.motivo),
    codigos: reasons.map((r) => r.codigo),
    lotes: plot.lotes.map((l) => l.id),
    productor_id: plot.row.productor_id,
    parcela_id: plot.row.id,
  };
}

const LOTE_SIN_PARCELA: Reason = { codigo: 'sin_parcela', motivo: 'El lote no esta vinculado a una parcela' };

function excludedLote(lote: PaqueteLote): PaqueteExcluida {
  return {
    tipo: 'lote',
    id: lote.id,
    nombre: lote.codigo_lote,
    motivos: [LOTE_SIN_PARCELA.motivo],
    codigos: [LOTE_SIN_PARCELA.codigo],
    lotes: [lote.id],
    productor_id: null,
    parcela_id: null,
  };
}

/** `perThread` sets how many plots make a worker thread's share worth its start (for tests). */
export async function buildPaquete(
  input: PaqueteInput,
  limits: Limits,
  perThread?: number,
): Promise<Paquete> {
  const lotes = input.lotes.map((row) => toLote(row, input.parcelas));
  const excluidas: PaqueteExcluida[] = [];
  const declared: Plot[] = [];
  const plots = [...plotsOf(lotes, input).values()];
  // Every plot is written, even one that will be excluded for want of a producer, so that its
  // boundary problems are listed along with the rest.
  const features = await writeFeatures(
    plots.map((plot) => ({
      geojson: text(plot.row.geojson),
      areaHa: num(plot.row.area_ha),
      producerName: plot.productor ?? '',
      producerCountry: input.pais.codigo,
      productionPlace: text(plot.row.nombre),
    })),
    perThread,
  );
  plots.forEach((plot, i) => {
    // writeFeatures answers in the order given, with or without threads, so the index ties a
    // feature to its plot.
    const feature = features[i]!;
    const reasons = reasonsOf(plot.row, feature.ok ? [] : feature.findings, input.pais.nombre);
    // Testing feature.ok again lets the compiler know that feature.text exists in the other
    // branch.
    if (reasons.length > 0 || !feature.ok) excluidas.push(excludedPlot(plot, reasons));
    else declared.push({ ...plot, text: feature.text });
  });
  excluidas.push(...lotes.filter((l) => l.parcela_id === null).map(excludedLote));

  // A producer's plots side by side, so that a file holds as few producers as it can.
  declared.sort((a, b) => a.row.productor_id! - b.row.productor_id! || a.row.id - b.row.id);
  // splitFiles closes a file for good once it is full, so the sort has to come first. With two
  // producers per file and plots in the order A, B, C, A, producer A would end up in two files.
  const files = splitFiles(
    declared.map((p): Declared => ({ parcelaId: p.row.id, productorId: p.row.productor_id!, text: p.text! })),
    limits,
  );
  // A feature carries only its plot's id through the split; this map leads back to the lots.
  const byPlot = new Map(declared.map((p) => [p.row.id, p]));
  const parcelas = declared.map(declaredParcela);
  // The package's peso_lotes_kg covers all chosen lots, excluded ones too, while a file's covers
  // its own. With 50 kg declared and 100 kg excluded the package says 150 and the file 50.
  return {
    hs: HS_CAFE,
    peso_lotes_kg: sumKg(lotes),
    masa_neta_kg: input.masaNetaKg,
    pais: input.pais.codigo,
    pais_nombre: input.pais.nombre,
    lotes,
    parcelas,
    excluidas,
    archivos: files.map((file) => {
      // A plot is in exactly one file and brings all its lots, so no lot is counted in two files.
      const fileLotes = file.features.flatMap((f) => byPlot.get(f.parcelaId)!.lotes);
      return {
        geojson: file.geojson,
        parcelas: file.features.map((f) => f.parcelaId),
        lotes: fileLotes.map((l) => l.id),
        peso_lotes_kg: sumKg(fileLotes),
      };
    }),
    resumen: {
      parcelas: parcelas.length,
      productores: new Set(parcelas.map((p) => p.productor_id)).size,
      pendientes: parcelas.filter((p) => p.eudr_status === 'pendiente').length,
    },
  };
}
