// The declared plots of a buyer's package as CSV: producer, area, production period and lots, one line a plot,
// with the geolocation file that holds it, for the buyer's statement and the cooperative's records.
import type { Paquete } from '@veltora/contracts';
import { csvText, type Cell } from '../export/csv';

const COLUMNS = [
  'parcela_id',
  'parcela',
  'productor_id',
  'productor',
  'area_ha',
  'tipo',
  'estado_eudr',
  'produccion_desde',
  'produccion_hasta',
  'lotes',
  'lote_ids',
  'peso_lotes_kg',
  'archivo',
];

export function buildParcelasCsv(paquete: Paquete): string {
  const lotes = new Map(paquete.lotes.map((l) => [l.id, l]));
  const archivo = new Map<number, number>();
  paquete.archivos.forEach((a, i) => a.parcelas.forEach((id) => archivo.set(id, i + 1)));
  const rows = paquete.parcelas.map((p): Cell[] => {
    const suyos = p.lotes.map((id) => lotes.get(id));
    const peso = suyos.reduce((sum, l) => sum + (l?.peso_kg ?? 0), 0);
    return [
      p.id,
      p.nombre,
      p.productor_id,
      p.productor,
      p.area_ha,
      p.tipo,
      p.eudr_status,
      p.produccion_desde,
      p.produccion_hasta,
      // A code may repeat (two phones can meet on one): the ids tell the lots apart.
      suyos.map((l, i) => l?.codigo_lote ?? `#${p.lotes[i]}`).join('; '),
      p.lotes.join('; '),
      Math.round(peso * 1000) / 1000,
      archivo.get(p.id) ?? null,
    ];
  });
  return csvText(COLUMNS, rows);
}
