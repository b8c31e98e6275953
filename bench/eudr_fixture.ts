// A cooperative's worth of plots, producers and lots for the buyer's package bench, made from a seed so every
// run builds the same package: plots in the coffee valleys north of La Paz, as the walk writes them (8
// decimals, either orientation), points of a declared area, producers who all gave their consent.
import { ringAreaHa } from '@veltora/geometry';

export type FixtureProductor = {
  nombre: string;
  apellido: string;
  ci: string;
  municipio: string;
  comunidad: string;
  consentimiento: string;
};

export type FixtureParcela = {
  /** Index into `productores`. */
  productor: number;
  nombre: string;
  municipio: string;
  area_ha: number;
  geojson: string;
  eudr_status: 'pendiente' | 'libre';
  tipo: 'punto' | 'poligono';
  /** Distinct positions of the ring as written (its closing repeat left out); 1 for a point. */
  vertices: number;
};

export type FixtureLote = {
  /** Index into `parcelas`. */
  parcela: number;
  codigo_lote: string;
  peso_kg: number;
  variedad: string;
  fecha_cosecha: string;
};

export type Fixture = { productores: FixtureProductor[]; parcelas: FixtureParcela[]; lotes: FixtureLote[] };

export type FixtureSize = { productores: number; parcelas: number; lotes: number };

export const MIN_VERTICES = 40;
export const MAX_VERTICES = 400;

const METRES_PER_DEGREE = 111320;

// Every plot sits on this grid, 0.004 degrees (about 430 m) apart, so no two overlap: the whole grid lies
// around Coroico, over 100 km from any border.
const GRID_WEST = -67.95;
const GRID_SOUTH = -16.35;
const GRID_STEP = 0.004;
const GRID_COLUMNS = 100;

const APELLIDOS = ['Mamani', 'Quispe', 'Condori', 'Choque', 'Flores', 'Huanca', 'Apaza', 'Limachi'];
const COMUNIDADES = ['Villa Illimani', 'San Lorenzo', 'Calama', 'Nueva Esperanza', 'Alto Sajama'];
const VARIEDADES = ['Typica', 'Caturra', 'Catuai', 'Bourbon', 'Geisha'];

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const day = (year: number, dayOfYear: number) =>
  new Date(Date.UTC(year, 0, 1 + dayOfYear)).toISOString().slice(0, 10);

const coord = (x: number) => x.toFixed(8);

/**
 * A walked boundary around (lon, lat): a smooth lobed outline 60 to 130 m from its middle, with 30 cm of
 * GPS noise. Every vertex is at a larger angle than the last around the centre, so the ring never crosses
 * itself, and neighbours stay half a metre apart or more (at 400 vertices), well over the 16 cm the 6-decimal
 * cut can move a vertex.
 */
function boundary(rand: () => number, lon: number, lat: number, vertices: number) {
  const radius = 60 + rand() * 70;
  const lobes = [1, 2, 3].map((k) => ({ k, size: rand() * (0.13 / k), phase: rand() * 2 * Math.PI }));
  const mPerLon = METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
  const step = (2 * Math.PI) / vertices;
  const ring: [number, number][] = [];
  for (let v = 0; v < vertices; v++) {
    const angle = v * step + (rand() - 0.5) * 0.3 * step;
    let r = radius;
    for (const l of lobes) r += radius * l.size * Math.sin(l.k * angle + l.phase);
    r += (rand() - 0.5) * 0.6;
    ring.push([
      +coord(lon + (r * Math.cos(angle)) / mPerLon),
      +coord(lat + (r * Math.sin(angle)) / METRES_PER_DEGREE),
    ]);
  }
  // The phone walks either way round; the export must turn a clockwise ring.
  if (rand() < 0.5) ring.reverse();
  ring.push(ring[0]!);
  return ring;
}

function parcela(rand: () => number, i: number, productores: number): FixtureParcela {
  const lon = GRID_WEST + (i % GRID_COLUMNS) * GRID_STEP + (rand() - 0.5) * 0.0005;
  const lat = GRID_SOUTH + Math.floor(i / GRID_COLUMNS) * GRID_STEP + (rand() - 0.5) * 0.0005;
  const common = {
    productor: i % productores,
    nombre: `Parcela ${i + 1}`,
    municipio: i % 2 ? 'Caranavi' : 'Coroico',
    eudr_status: i % 3 ? ('libre' as const) : ('pendiente' as const),
  };
  // Three plots in ten are points; the first polygons take the smallest and largest vertex counts.
  if (i % 10 >= 7) {
    return {
      ...common,
      tipo: 'punto',
      vertices: 1,
      area_ha: Math.round((0.3 + rand() * 3.6) * 10000) / 10000,
      geojson: `{"type":"Point","coordinates":[${coord(lon)},${coord(lat)}]}`,
    };
  }
  const vertices =
    i === 0
      ? MIN_VERTICES
      : i === 1
        ? MAX_VERTICES
        : MIN_VERTICES + Math.floor(rand() * (MAX_VERTICES - MIN_VERTICES + 1));
  const ring = boundary(rand, lon, lat, vertices);
  const positions = ring.map(([x, y]) => `[${coord(x)},${coord(y)}]`).join(',');
  return {
    ...common,
    tipo: 'poligono',
    vertices,
    // Rounded as the phone shows it; the server accepts 1 % off what it measures.
    area_ha: Math.round(ringAreaHa(ring) * 10000) / 10000,
    geojson: `{"type":"Polygon","coordinates":[[${positions}]]}`,
  };
}

function productor(rand: () => number, i: number): FixtureProductor {
  return {
    nombre: `Productor ${i + 1}`,
    apellido: APELLIDOS[i % APELLIDOS.length]!,
    ci: String(4_000_000 + i * 7),
    municipio: i % 2 ? 'Caranavi' : 'Coroico',
    comunidad: COMUNIDADES[i % COMUNIDADES.length]!,
    consentimiento: day(2024, Math.floor(rand() * 300)),
  };
}

function lote(rand: () => number, j: number, parcela: number): FixtureLote {
  return {
    parcela,
    codigo_lote: `VD-2025-${String(j + 1).padStart(5, '0')}`,
    peso_kg: Math.round((40 + rand() * 1960) * 10) / 10,
    variedad: VARIEDADES[j % VARIEDADES.length]!,
    // The harvest runs from April to September.
    fecha_cosecha: day(2025, 90 + Math.floor(rand() * 183)),
  };
}

/**
 * Every plot gets one lot, the lots left over go to plots drawn at random (so some plots carry several), and
 * plot i belongs to producer i modulo the producer count.
 */
export function makeFixture(size: FixtureSize, seed = 24): Fixture {
  const rand = random(seed);
  const productores = Array.from({ length: size.productores }, (_, i) => productor(rand, i));
  const parcelas = Array.from({ length: size.parcelas }, (_, i) => parcela(rand, i, size.productores));
  const lotes = Array.from({ length: size.lotes }, (_, j) =>
    lote(rand, j, j < size.parcelas ? j : Math.floor(rand() * size.parcelas)),
  );
  return { productores, parcelas, lotes };
}
