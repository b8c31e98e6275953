// A buyer's package as the server answers it: a polygon plot with two lots, a point plot with one, a plot left
// out for its producer's consent and a lot without a plot. The file lists the point first, as a server may.
import type { BosqueResultado, Paquete } from '@veltora/contracts';

/**
 * Kept as text, not built with JSON.stringify, because a number printed from JavaScript loses its
 * trailing zeros: -67.432100 would come out as -67.4321. The `\\"` in the source is `\"` in the
 * string, which parses to the plot name `Loma, "Verde"`, so a comma and quotes pass through
 * whatever reads it.
 */
export const FILE =
  '{"type":"FeatureCollection","features":[' +
  '{"type":"Feature","geometry":{"type":"Point","coordinates":[-67.432100,-15.765400]},"properties":{"ProducerName":"Juana Mamani","ProducerCountry":"BO","ProductionPlace":"El Puquio","Area":2.5}},' +
  '{"type":"Feature","geometry":{"type":"Polygon","coordinates":[[[-67.500000,-15.801000],[-67.499000,-15.801000],[-67.499000,-15.800000],[-67.500000,-15.800000],[-67.500000,-15.801000]]]},"properties":{"ProducerName":"Juana Mamani","ProducerCountry":"BO","ProductionPlace":"Loma, \\"Verde\\"","Area":1.2}}' +
  ']}';

/**
 * The quotes inside `fuente` and the decimals give a writer something to escape and format. Every
 * package shares this one object, so a test that changes it changes it for later calls too.
 */
const REVISAR: BosqueResultado = {
  veredicto: 'Revisar',
  motivo: null,
  bosque_2020_pct: 37.5,
  perdida_ha: 0.03,
  fuente: 'GFC2020, Hansen "lossyear"',
  calculado_en: '2026-12-01T10:00:00.000Z',
};

/**
 * The spread of `over` comes last and is shallow: a given key replaces the whole default value,
 * and no total is recomputed from it. Overriding `lotes` alone leaves `peso_lotes_kg` at 512.5.
 */
export function paquete(over: Partial<Paquete> = {}): Paquete {
  // Only lot 1 passes a weight, so the five lots add up to 112.5 + 4 × 100 = 512.5.
  const lote = (id: number, fecha: string, parcela: number | null, peso = 100) => ({
    id,
    codigo_lote: `LOT-${id}`,
    peso_kg: peso,
    fecha_cosecha: fecha,
    parcela_id: parcela,
  });
  // The parts agree with each other, so change them together. Lots 1, 2 and 3 are in the file and
  // weigh 312.5; lot 4 has no plot and lot 5 sits on excluded plot 30.
  return {
    hs: '0901',
    peso_lotes_kg: 512.5,
    masa_neta_kg: 300,
    pais: 'BO',
    pais_nombre: 'Bolivia',
    lotes: [
      lote(1, '2025-03-01', 10, 112.5),
      lote(2, '2025-04-15', 10),
      lote(3, '2025-03-20', 20),
      lote(4, '2025-03-21', null),
      lote(5, '2025-03-22', 30),
    ],
    parcelas: [
      {
        id: 10,
        nombre: 'Loma, "Verde"',
        productor: 'Juana Mamani',
        productor_id: 7,
        area_ha: 1.2,
        tipo: 'poligono',
        eudr_status: 'libre',
        produccion_desde: '2025-03-01',
        produccion_hasta: '2025-04-15',
        lotes: [1, 2],
        bosque: REVISAR,
      },
      {
        id: 20,
        nombre: 'El Puquio',
        productor: 'Juana Mamani',
        productor_id: 7,
        area_ha: 2.5,
        tipo: 'punto',
        eudr_status: 'pendiente',
        produccion_desde: '2025-03-20',
        produccion_hasta: '2025-03-20',
        lotes: [3],
        bosque: null,
      },
    ],
    excluidas: [
      {
        tipo: 'parcela',
        id: 30,
        nombre: 'Alto',
        motivos: ['sin consentimiento', 'fuera de Bolivia'],
        codigos: ['sin_consentimiento', 'fuera_de_pais'],
        lotes: [5],
        productor_id: 8,
        parcela_id: 30,
      },
      {
        tipo: 'lote',
        id: 4,
        nombre: 'LOT-4',
        motivos: ['sin parcela'],
        codigos: ['sin_parcela'],
        lotes: [4],
        productor_id: null,
        parcela_id: null,
      },
    ],
    archivos: [{ geojson: FILE, parcelas: [20, 10], lotes: [1, 2, 3], peso_lotes_kg: 312.5 }],
    resumen: { parcelas: 2, productores: 1, pendientes: 1 },
    ...over,
  };
}
