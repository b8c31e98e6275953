// What the bench checks in a buyer's package built from its fixture: each file as the EU system reads it, the
// file limits, and that the package declares exactly the chosen lots through their plots.
import {
  HS_CAFE,
  PAQUETE_MAX_BYTES,
  PAQUETE_MAX_PRODUCTORES,
  type Paquete,
  type PaqueteArchivo,
} from '@veltora/contracts';
import { checkForEu, type EuFinding } from '@veltora/geometry';
import type { Fixture, FixtureParcela } from './eudr_fixture';

export type FileVerdict = {
  bytes: number;
  features: number;
  productores: number;
  lotes: number;
  findings: EuFinding[];
};

export type PackageVerdict = {
  bytes: number;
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

/** What the checks look up: the fixture's rows by their server ids. */
type Expected = {
  fixture: Fixture;
  parcelas: Map<number, FixtureParcela>;
  lotes: Map<number, Fixture['lotes'][number] & { parcelaId: number }>;
  /** The chosen lots of each plot, by the plot's server id. */
  lotesDe: Map<number, number[]>;
};

const near = (a: number, b: number) => Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(b));

// Every position as written in the file's text: both numbers must carry exactly 6 decimals.
const POSITION = /\[(-?[\d.eE+-]+),(-?[\d.eE+-]+)\]/g;
const SIX_DECIMALS = /^-?\d+\.\d{6}$/;

/** Twice the signed area of a ring in degrees; positive when it runs counter-clockwise. */
function signedArea(ring: number[][]): number {
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i++)
    sum += ring[i]![0]! * ring[i + 1]![1]! - ring[i + 1]![0]! * ring[i]![1]!;
  return sum;
}

function expectations(fixture: Fixture, ids: SeededIds): Expected {
  const lotesDe = new Map<number, number[]>();
  const lotes = new Map(
    fixture.lotes.map((l, j) => {
      const parcelaId = ids.parcelas[l.parcela]!;
      lotesDe.set(parcelaId, [...(lotesDe.get(parcelaId) ?? []), ids.lotes[j]!]);
      return [ids.lotes[j]!, { ...l, parcelaId }] as const;
    }),
  );
  const parcelas = new Map(ids.parcelas.map((id, i) => [id, fixture.parcelas[i]!]));
  return { fixture, parcelas, lotes, lotesDe };
}

/** One feature against its plot: kind, area, producer, country, and a polygon's ring after the cut. */
function checkFeature(f: Feature, plot: FixtureParcela, exp: Expected, where: string, problems: string[]) {
  const producer = exp.fixture.productores[plot.productor]!;
  const { properties: props, geometry } = f;
  if (props['Area'] !== plot.area_ha) problems.push(`${where}: Area ${String(props['Area'])}`);
  if (props['ProducerCountry'] !== 'BO') problems.push(`${where}: ProducerCountry not "BO"`);
  if (!String(props['ProducerName']).includes(producer.nombre)) problems.push(`${where}: another producer`);
  if (geometry.type !== (plot.tipo === 'punto' ? 'Point' : 'Polygon'))
    problems.push(`${where}: a ${geometry.type}`);
  if (geometry.type !== 'Polygon') return;
  const ring = (geometry.coordinates as number[][][])[0]!;
  // The fixture keeps its vertices apart after the cut, so none may be lost to it.
  if (ring.length - 1 !== plot.vertices)
    problems.push(`${where}: ${ring.length - 1} of ${plot.vertices} vertices`);
  if (signedArea(ring) <= 0) problems.push(`${where}: exterior ring not counter-clockwise`);
}

/** One file: the EU check, the limits, the written digits, and each feature against the plot it names. */
function checkFile(a: PaqueteArchivo, n: number, exp: Expected, problems: string[]): FileVerdict {
  const bytes = Buffer.byteLength(a.geojson, 'utf8');
  const findings = checkForEu(a.geojson).findings;
  const collection = JSON.parse(a.geojson) as { features: Feature[] };
  const producers = new Set(collection.features.map((f) => f.properties['ProducerName']));
  if (bytes > PAQUETE_MAX_BYTES) problems.push(`file ${n} holds ${bytes} bytes`);
  if (producers.size > PAQUETE_MAX_PRODUCTORES) problems.push(`file ${n} names ${producers.size} producers`);
  let badDigits = 0;
  for (const [, lon, lat] of a.geojson.matchAll(POSITION)) {
    if (!SIX_DECIMALS.test(lon!) || !SIX_DECIMALS.test(lat!)) badDigits++;
  }
  if (badDigits > 0) problems.push(`file ${n}: ${badDigits} positions not written with exactly 6 decimals`);
  if (a.parcelas.length !== collection.features.length)
    problems.push(`file ${n}: ${collection.features.length} features, ${a.parcelas.length} plots named`);
  const lotes = new Set(a.lotes);
  collection.features.forEach((f, k) => {
    const id = a.parcelas[k]!;
    const plot = exp.parcelas.get(id);
    if (!plot) return void problems.push(`file ${n}, feature ${k}: unknown plot ${id}`);
    checkFeature(f, plot, exp, `file ${n}, plot ${id}`, problems);
    const apart = (exp.lotesDe.get(id) ?? []).filter((l) => !lotes.has(l));
    if (apart.length > 0)
      problems.push(`file ${n}, plot ${id}: lots ${apart.join(', ')} are not in its file`);
  });
  const weight = a.lotes.reduce((sum, id) => sum + (exp.lotes.get(id)?.peso_kg ?? 0), 0);
  if (!near(a.peso_lotes_kg, weight))
    problems.push(`file ${n} weighs ${a.peso_lotes_kg}, its lots ${weight}`);
  return {
    bytes,
    features: collection.features.length,
    productores: producers.size,
    lotes: a.lotes.length,
    findings,
  };
}

/** Each chosen lot listed once through the plot the fixture linked it to, and in exactly one file. */
function checkLots(p: Paquete, exp: Expected, problems: string[]): void {
  const listed = new Set<number>();
  for (const l of p.lotes) {
    const want = exp.lotes.get(l.id);
    if (!want || listed.has(l.id)) problems.push(`lot ${l.id} not chosen or listed twice`);
    else if (l.parcela_id !== want.parcelaId)
      problems.push(`lot ${l.id} declared through plot ${l.parcela_id}`);
    else if (!near(l.peso_kg, want.peso_kg) || l.fecha_cosecha !== want.fecha_cosecha)
      problems.push(`lot ${l.id}: weight or date differ`);
    listed.add(l.id);
  }
  const inFile = new Map<number, number>();
  p.archivos.forEach((a, index) => {
    for (const id of a.lotes) {
      if (inFile.has(id)) problems.push(`lot ${id} is in files ${inFile.get(id)! + 1} and ${index + 1}`);
      inFile.set(id, index);
    }
  });
  const excluded = new Set(p.excluidas.flatMap((e) => e.lotes));
  const lost = [...exp.lotes.keys()].filter(
    (id) => !excluded.has(id) && (!listed.has(id) || !inFile.has(id)),
  );
  if (lost.length > 0) problems.push(`${lost.length} chosen lots neither declared in a file nor excluded`);
  const total = exp.fixture.lotes.reduce((sum, l) => sum + l.peso_kg, 0);
  if (!near(p.peso_lotes_kg, total))
    problems.push(`peso_lotes_kg ${p.peso_lotes_kg}, the lots weigh ${total}`);
}

/** Each plot once, with the fixture's kind and area and the first and last harvest of its chosen lots. */
function checkPlots(p: Paquete, exp: Expected, problems: string[]): void {
  const seen = new Set<number>();
  for (const pa of p.parcelas) {
    const want = exp.parcelas.get(pa.id);
    if (!want || seen.has(pa.id)) {
      problems.push(`plot ${pa.id} unknown or listed twice`);
      continue;
    }
    seen.add(pa.id);
    const dates = (exp.lotesDe.get(pa.id) ?? []).map((id) => exp.lotes.get(id)!.fecha_cosecha).sort();
    const [desde, hasta] = [dates[0], dates.at(-1)];
    if (pa.tipo !== want.tipo || pa.area_ha !== want.area_ha)
      problems.push(`plot ${pa.id}: kind or area differ`);
    if (pa.eudr_status !== want.eudr_status) problems.push(`plot ${pa.id}: state ${pa.eudr_status}`);
    if (pa.produccion_desde !== desde || pa.produccion_hasta !== hasta)
      problems.push(
        `plot ${pa.id}: period ${pa.produccion_desde}..${pa.produccion_hasta}, lots ${desde}..${hasta}`,
      );
  }
  const { fixture } = exp;
  if (seen.size !== fixture.parcelas.length)
    problems.push(`${seen.size} plots listed of ${fixture.parcelas.length}`);
  const pendientes = fixture.parcelas.filter((pa) => pa.eudr_status === 'pendiente').length;
  const r = p.resumen;
  if (r.parcelas !== seen.size || r.productores !== fixture.productores.length || r.pendientes !== pendientes)
    problems.push(`summary ${JSON.stringify(r)}, expected ${seen.size} plots, ${pendientes} pending`);
}

/** Checks a package answer built from every lot of `fixture`, seeded under `ids`. */
export function checkPackage(
  body: string,
  fixture: Fixture,
  ids: SeededIds,
  masaNetaKg: number,
): PackageVerdict {
  const p = JSON.parse(body) as Paquete;
  const exp = expectations(fixture, ids);
  const problems: string[] = [];
  if (p.hs !== HS_CAFE) problems.push(`hs ${JSON.stringify(p.hs)}`);
  if (p.masa_neta_kg !== masaNetaKg) problems.push(`masa_neta_kg ${p.masa_neta_kg}, given ${masaNetaKg}`);
  for (const e of p.excluidas)
    problems.push(`excluded ${e.tipo} ${e.id} (${e.nombre}): ${e.motivos.join('; ')}`);
  const files = p.archivos.map((a, index) => checkFile(a, index + 1, exp, problems));
  files.forEach((f, index) => {
    if (f.findings.length > 0) problems.push(`file ${index + 1}: ${f.findings.length} EU findings`);
  });
  const declared = p.archivos.flatMap((a) => a.parcelas);
  if (new Set(declared).size !== declared.length || declared.length !== p.parcelas.length)
    problems.push(`${declared.length} features in the files for ${p.parcelas.length} plots`);
  checkLots(p, exp, problems);
  checkPlots(p, exp, problems);
  const vertices = p.parcelas
    .filter((pa) => pa.tipo === 'poligono')
    .map((pa) => exp.parcelas.get(pa.id)?.vertices ?? 0);
  return {
    bytes: Buffer.byteLength(body, 'utf8'),
    lotes: p.lotes.length,
    parcelas: p.parcelas.length,
    puntos: p.parcelas.length - vertices.length,
    minVertices: Math.min(...vertices),
    maxVertices: Math.max(...vertices),
    excluidas: p.excluidas.length,
    files,
    problems,
  };
}
