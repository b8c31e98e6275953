// What the bench checks in a buyer's package built from its fixture: each file as the EU system reads it, the
// file limits, and that the package declares exactly the chosen lots through their plots.
import { checkForEu, type EuFinding } from '@veltora/geometry';
import type { Fixture } from './eudr_fixture';

const MAX_FILE_BYTES = 25_000_000;
const MAX_FILE_PRODUCERS = 1000;

/** The members of the answer the bench reads. */
type Paquete = {
  hs: string;
  peso_lotes_kg: number;
  masa_neta_kg: number | null;
  lotes: Array<{ id: number; parcela_id: number | null; peso_kg: number; fecha_cosecha: string }>;
  parcelas: Array<{
    id: number;
    tipo: string;
    area_ha: number;
    produccion_desde: string;
    produccion_hasta: string;
    lotes: number[];
  }>;
  excluidas: Array<{ tipo: string; id: number; nombre: string; motivos: string[] }>;
  archivos: Array<{ geojson: string; lotes: number[]; peso_lotes_kg: number }>;
  resumen: { parcelas: number; productores: number; pendientes: number };
};

export type FileVerdict = {
  index: number;
  bytes: number;
  features: number;
  productores: number;
  lotes: number;
  findings: EuFinding[];
};

export type PackageVerdict = {
  bytes: number;
  chosen: number;
  lotes: number;
  parcelas: number;
  puntos: number;
  minVertices: number;
  maxVertices: number;
  excluidas: number;
  files: FileVerdict[];
  /** Everything that is not as the fixture says it must be, in words; empty when the package is right. */
  problems: string[];
};

/** The ids the seeding gave the fixture's rows, index for index. */
export type SeededIds = { parcelas: number[]; lotes: number[] };

type Feature = { geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> };

const near = (a: number, b: number) => Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(b));

// Every position as written in the file's text: both numbers must carry exactly 6 decimals.
const POSITION = /\[(-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?),(-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?)\]/g;
const SIX_DECIMALS = /^-?\d+\.\d{6}$/;

/** Twice the signed area of a ring in degrees; positive when it runs counter-clockwise. */
function signedArea(ring: number[][]): number {
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i++)
    sum += ring[i]![0]! * ring[i + 1]![1]! - ring[i + 1]![0]! * ring[i]![1]!;
  return sum;
}

function checkFile(
  text: string,
  index: number,
  lotes: number[],
  problems: string[],
): FileVerdict & { vertices: number[] } {
  const bytes = Buffer.byteLength(text, 'utf8');
  const findings = checkForEu(text).findings;
  const collection = JSON.parse(text) as { features: Feature[] };
  const producers = new Set(collection.features.map((f) => f.properties['ProducerName']));
  if (bytes > MAX_FILE_BYTES) problems.push(`file ${index + 1} holds ${bytes} bytes`);
  if (producers.size > MAX_FILE_PRODUCERS)
    problems.push(`file ${index + 1} names ${producers.size} producers`);
  let badDigits = 0;
  for (const [, lon, lat] of text.matchAll(POSITION)) {
    if (!SIX_DECIMALS.test(lon!) || !SIX_DECIMALS.test(lat!)) badDigits++;
  }
  if (badDigits > 0)
    problems.push(`file ${index + 1}: ${badDigits} positions not written with exactly 6 decimals`);
  const vertices: number[] = [];
  let clockwise = 0;
  for (const f of collection.features) {
    if (f.properties['ProducerCountry'] !== 'BO')
      problems.push(`file ${index + 1}: ProducerCountry not "BO"`);
    if (f.geometry.type !== 'Polygon') continue;
    const ring = (f.geometry.coordinates as number[][][])[0]!;
    vertices.push(ring.length - 1);
    if (signedArea(ring) <= 0) clockwise++;
  }
  if (clockwise > 0) problems.push(`file ${index + 1}: ${clockwise} exterior rings not counter-clockwise`);
  return {
    index,
    bytes,
    features: collection.features.length,
    productores: producers.size,
    lotes: lotes.length,
    findings,
    vertices,
  };
}

/** Each chosen lot declared once, in one file, through the plot the fixture linked it to, with its weight. */
function checkLots(p: Paquete, fixture: Fixture, ids: SeededIds, problems: string[]): void {
  const expected = new Map(
    fixture.lotes.map((l, j) => [ids.lotes[j]!, { ...l, parcelaId: ids.parcelas[l.parcela]! }]),
  );
  const declared = new Set<number>();
  for (const l of p.lotes) {
    const want = expected.get(l.id);
    if (!want) problems.push(`lot ${l.id} was not chosen`);
    else if (l.parcela_id !== want.parcelaId)
      problems.push(`lot ${l.id} declared through plot ${l.parcela_id}`);
    else if (!near(l.peso_kg, want.peso_kg) || l.fecha_cosecha !== want.fecha_cosecha)
      problems.push(`lot ${l.id}: weight or date differ`);
    declared.add(l.id);
  }
  const inFile = new Map<number, number>();
  p.archivos.forEach((a, index) => {
    for (const id of a.lotes) {
      if (inFile.has(id)) problems.push(`lot ${id} is in files ${inFile.get(id)! + 1} and ${index + 1}`);
      inFile.set(id, index);
    }
    const weight = a.lotes.reduce((sum, id) => sum + (expected.get(id)?.peso_kg ?? 0), 0);
    if (!near(a.peso_lotes_kg, weight))
      problems.push(`file ${index + 1} weighs ${a.peso_lotes_kg}, its lots ${weight}`);
  });
  const missing = ids.lotes.filter((id) => !declared.has(id) || !inFile.has(id));
  if (missing.length > 0)
    problems.push(`${missing.length} chosen lots neither declared in a file nor excluded`);
  const total = fixture.lotes.reduce((sum, l) => sum + l.peso_kg, 0);
  if (!near(p.peso_lotes_kg, total))
    problems.push(`peso_lotes_kg ${p.peso_lotes_kg}, the lots weigh ${total}`);
  for (const pa of p.parcelas) {
    const files = new Set(pa.lotes.map((id) => inFile.get(id)));
    if (files.size !== 1) problems.push(`plot ${pa.id}: its lots are in ${files.size} files`);
  }
}

/** Each plot once, with the fixture's kind and area and the first and last harvest of its chosen lots. */
function checkPlots(p: Paquete, fixture: Fixture, ids: SeededIds, problems: string[]): void {
  const index = new Map(ids.parcelas.map((id, i) => [id, i]));
  const periods = new Map<number, { desde: string; hasta: string }>();
  for (const l of fixture.lotes) {
    const period = periods.get(l.parcela);
    if (!period) periods.set(l.parcela, { desde: l.fecha_cosecha, hasta: l.fecha_cosecha });
    else {
      if (l.fecha_cosecha < period.desde) period.desde = l.fecha_cosecha;
      if (l.fecha_cosecha > period.hasta) period.hasta = l.fecha_cosecha;
    }
  }
  const seen = new Set<number>();
  for (const pa of p.parcelas) {
    const i = index.get(pa.id);
    if (i === undefined || seen.has(pa.id)) {
      problems.push(`plot ${pa.id} unknown or listed twice`);
      continue;
    }
    seen.add(pa.id);
    const want = fixture.parcelas[i]!;
    const period = periods.get(i)!;
    if (pa.tipo !== want.tipo || !near(pa.area_ha, want.area_ha))
      problems.push(`plot ${pa.id}: kind or area differ`);
    if (pa.produccion_desde !== period.desde || pa.produccion_hasta !== period.hasta)
      problems.push(
        `plot ${pa.id}: period ${pa.produccion_desde}..${pa.produccion_hasta}, lots ${period.desde}..${period.hasta}`,
      );
  }
  if (seen.size !== fixture.parcelas.length)
    problems.push(`${seen.size} plots listed of ${fixture.parcelas.length}`);
  const pendientes = fixture.parcelas.filter((pa) => pa.eudr_status === 'pendiente').length;
  const { resumen } = p;
  if (
    resumen.parcelas !== fixture.parcelas.length ||
    resumen.productores !== fixture.productores.length ||
    resumen.pendientes !== pendientes
  )
    problems.push(`summary ${JSON.stringify(resumen)}`);
}

/** Checks a package answer built from every lot of `fixture`, seeded under `ids`. */
export function checkPackage(
  body: string,
  fixture: Fixture,
  ids: SeededIds,
  masaNetaKg: number,
): PackageVerdict {
  const p = JSON.parse(body) as Paquete;
  const problems: string[] = [];
  if (p.hs !== '0901') problems.push(`hs ${JSON.stringify(p.hs)}`);
  if (p.masa_neta_kg !== masaNetaKg) problems.push(`masa_neta_kg ${p.masa_neta_kg}, given ${masaNetaKg}`);
  for (const e of p.excluidas)
    problems.push(`excluded ${e.tipo} ${e.id} (${e.nombre}): ${e.motivos.join('; ')}`);
  const files = p.archivos.map((a, index) => checkFile(a.geojson, index, a.lotes, problems));
  for (const f of files)
    if (f.findings.length > 0) problems.push(`file ${f.index + 1}: ${f.findings.length} EU findings`);
  const features = files.reduce((sum, f) => sum + f.features, 0);
  if (features !== p.parcelas.length) problems.push(`${features} features for ${p.parcelas.length} plots`);
  checkLots(p, fixture, ids, problems);
  checkPlots(p, fixture, ids, problems);
  const vertices = files.flatMap((f) => f.vertices);
  return {
    bytes: Buffer.byteLength(body, 'utf8'),
    chosen: ids.lotes.length,
    lotes: p.lotes.length,
    parcelas: p.parcelas.length,
    puntos: p.parcelas.filter((pa) => pa.tipo === 'punto').length,
    minVertices: Math.min(...vertices),
    maxVertices: Math.max(...vertices),
    excluidas: p.excluidas.length,
    files: files.map(({ vertices: _, ...f }) => f),
    problems,
  };
}
