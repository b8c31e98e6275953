// The risk table of a buyer's package: each declared plot's forest pre-check against the maps, one line a plot,
// beside the geolocation files (which it never changes). A verdict is a pre-check to review, not a finding.
import type { Paquete } from '@veltora/contracts';
import { veredictoTexto } from '../bosque/bosque_text';
import { csvText, type Cell } from '../export/csv';

const COLUMNS = [
  'parcela_id',
  'parcela',
  'productor',
  'veredicto',
  'bosque_2020_pct',
  'perdida_desde_2021_ha',
  'fuente',
  'calculado_en',
  'motivo',
];

export function buildRiesgoCsv(paquete: Paquete): string {
  const rows = paquete.parcelas.map((p): Cell[] => {
    const b = p.bosque;
    return [
      p.id,
      p.nombre,
      p.productor,
      veredictoTexto(b),
      b?.bosque_2020_pct ?? null,
      b?.perdida_ha ?? null,
      b?.fuente ?? null,
      b?.calculado_en ?? null,
      b?.motivo ?? null,
    ];
  });
  return csvText(COLUMNS, rows);
}
