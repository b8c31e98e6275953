// Realistic field records drawn from the run's random source: walked boundaries around Caranavi that the
// shared geometry rules accept, lot codes and weights a technician would type, photos as real JPEG files.
import { checkPolygonBase } from '@veltora/geometry';
import sharp from 'sharp';
import type { Punto } from '../app/src/data/models/parcela';
import { GeoService } from '../app/src/data/services/geo_service';
import { VARIEDADES } from '../app/src/presentation/pages/lote_nuevo_form';
import type { CustodiaInput, LoteInput, ParcelaInput } from './phone';
import type { Random } from './random';

const NOMBRES = ['La Esperanza', 'San Jose', 'El Mirador', 'Santa Rosa', 'Los Naranjos', 'Alto Sajama'];
const MUNICIPIOS = ['Caranavi', 'Coroico', 'Coripata', 'Alto Beni'];
const DESTINOS = [
  { id: 7, nombre: 'Acopio Central', tipo: 'acopiador' },
  { id: 12, nombre: 'Beneficio Yungas', tipo: 'beneficiador' },
];

/** A walk of 4 to 9 points around a roughly square plot of 0.5 to 6 ha. */
function walk(random: Random): Punto[] {
  const lat = -15.7 - random.next() * 0.2;
  const lon = -67.5 - random.next() * 0.2;
  const side = 0.0007 + random.next() * 0.0015;
  const corners: Punto[] = [
    [lat, lon],
    [lat, lon + side],
    [lat + side, lon + side],
    [lat + side, lon],
  ];
  const points: Punto[] = [];
  const perSide = random.int(1, 2);
  for (let s = 0; s < 4; s++) {
    const [a, b] = [corners[s]!, corners[(s + 1) % 4]!];
    for (let step = 0; step < perSide; step++) {
      const jitter = () => (random.next() - 0.5) * side * 0.1;
      const t = step / perSide;
      points.push([a[0] + (b[0] - a[0]) * t + jitter(), a[1] + (b[1] - a[1]) * t + jitter()]);
    }
  }
  return points;
}

export function parcela(random: Random, n: number): ParcelaInput {
  const points = walk(random);
  const geojson = GeoService.puntosToGeoJson(points);
  const areaHa = GeoService.calcularAreaHectareas(points);
  const check = checkPolygonBase(geojson);
  if (!check.ok || areaHa < 0.1 || areaHa > 100)
    throw new Error(`generated an invalid boundary (${areaHa} ha): ${JSON.stringify(check.problems)}`);
  return { nombre: `${random.pick(NOMBRES)} ${n}`, municipio: random.pick(MUNICIPIOS), areaHa, geojson };
}

export function loteFields(
  random: Random,
  n: number,
  seed: number,
): Omit<LoteInput, 'parcelaId' | 'photoBase64'> {
  const day = random.int(1, 28);
  return {
    codigoLote: `LT-${seed.toString(36).toUpperCase()}-${String(n).padStart(4, '0')}`,
    pesoKg: random.int(200, 46000) / 10,
    variedad: random.pick(VARIEDADES),
    fechaCosecha: `2026-${String(random.int(5, 11)).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
  };
}

export function custodiaFields(
  random: Random,
  n: number,
): Omit<CustodiaInput, 'loteId' | 'codigoLote' | 'pesoKg'> {
  return {
    observaciones: `Entrega ${n}: ${random.pick(['sacos secos', 'sacos sellados', 'pergamino humedo'])}`,
    destino: random.pick(DESTINOS),
    latitud: -15.8 - random.next() * 0.1,
    longitud: -67.55 - random.next() * 0.1,
  };
}

/**
 * A harvest photo as the phone keeps it after the check: a JPEG of 320 to 960 px wide, 20 to 200 kB; or, for the
 * new lot screen, one as the camera hands it over (at least the 800 x 600 the screen's check asks for).
 */
export async function photo(random: Random, fromCamera = false): Promise<Buffer> {
  const width = fromCamera ? random.int(800, 1600) : random.int(320, 960);
  const height = Math.round((width * 3) / 4);
  const pixels = Buffer.alloc(width * height * 3);
  const base = [random.int(60, 200), random.int(60, 200), random.int(40, 160)];
  for (let i = 0; i < pixels.length; i++) pixels[i] = base[i % 3]! + Math.floor(random.next() * 50) - 25;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}
