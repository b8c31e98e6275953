// The lots and their custody transfers as CSV (RFC 4180), one line per transfer, for the exporter's records.
import type { ExportLote } from '@veltora/contracts';
import { csvText, type Cell } from './csv';

/**
 * The order is the contract with buildLotesCsv, which fills rows by position: nine columns for the
 * lot, then twelve for the transfer from "transferencia" on. A column added here needs its value
 * at the same place there.
 */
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

export function buildLotesCsv(lotes: readonly ExportLote[]): string {
  const lines: Cell[][] = [];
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
    // A lot without transfers still gets its line, with the twelve transfer columns empty so that
    // the row keeps its 21 cells.
    if (l.custodias.length === 0) lines.push([...lote, ...Array<Cell>(12).fill(null)]);
    l.custodias.forEach((c, i) => {
      // The lot's cells are repeated on each transfer's line, so adding up peso_kg over the lines
      // counts a lot once per transfer.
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
      lines.push(row);
    });
  }
  return csvText(COLUMNS, lines);
}
