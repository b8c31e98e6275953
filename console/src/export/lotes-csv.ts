// The lots and their custody transfers as CSV (RFC 4180), one line per transfer, for the exporter's records.
import type { ExportLote } from '@veltora/contracts';

const COLUMNS = [
  'lote_id',
  'codigo_lote',
  'parcela_id',
  'parcela',
  'peso_kg',
  'variedad',
  'fecha_cosecha',
  'registrado_por',
  'lote_recibido',
  'transferencia',
  'origen_tipo',
  'origen_id',
  'origen_nombre',
  'destino_tipo',
  'destino_id',
  'destino_nombre',
  'peso_transferido_kg',
  'recibido',
  'latitud',
  'longitud',
  'observaciones',
];

type Cell = string | number | null;

function cell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  // A spreadsheet runs text starting with these as a formula: a technician's text must stay text.
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function buildLotesCsv(lotes: readonly ExportLote[]): string {
  const lines = [COLUMNS.join(',')];
  for (const l of lotes) {
    const lote: Cell[] = [
      l.id,
      l.codigo_lote,
      l.parcela_server_id,
      l.parcela_nombre,
      l.peso_kg,
      l.variedad,
      l.fecha_cosecha,
      l.registrado_por,
      l.recibido_en,
    ];
    if (l.custodias.length === 0) lines.push([...lote, ...Array<Cell>(12).fill(null)].map(cell).join(','));
    l.custodias.forEach((c, i) => {
      const row: Cell[] = [
        ...lote,
        i + 1,
        c.origen_tipo,
        c.origen_id,
        c.origen_nombre,
        c.destino_tipo,
        c.destino_id,
        c.destino_nombre,
        c.peso_kg,
        c.recibido_en,
        c.latitud,
        c.longitud,
        c.observaciones,
      ];
      lines.push(row.map(cell).join(','));
    });
  }
  return lines.join('\r\n') + '\r\n';
}
