// The rows behind a buyer's package: the chosen lots and the plots they were harvested on, read in chunks of
// ids (a few queries for 10,000 lots, never one per lot).
import { sql } from 'kysely';
import type { Db } from '../database.js';
import type { Owner, PaisCheck } from '../../shared.js';
import { chunks, refreshCountryFlags } from './pais.js';
import { BOSQUE_JOIN, bosqueColumns, type BosqueColumns } from './bosque.js';
import { all, member, scopeOn } from './sql.js';

export type PaqueteLoteRow = {
  id: number;
  codigo_lote: unknown;
  peso_kg: unknown;
  fecha_cosecha: unknown;
  parcela_server_id: number | null;
};

export type PaqueteParcelaRow = BosqueColumns & {
  id: number;
  nombre: unknown;
  area_ha: unknown;
  geojson: unknown;
  eudr_status: string;
  fuera_de_pais: number | null;
  productor_id: number | null;
  productor_nombre: string | null;
  productor_apellido: string | null;
  consentimiento: string | null;
};

export type PaqueteRows = {
  /** The lots found, in the order asked. */
  lotes: PaqueteLoteRow[];
  parcelas: Map<number, PaqueteParcelaRow>;
  /** Ids asked for that are no lot of the caller's scope, in the order asked. */
  faltan: number[];
};

// The id columns are 32-bit on PostgreSQL: a larger number names no row, and binding it would fail.
const MAX_ID = 2 ** 31 - 1;

export async function paqueteRows(
  db: Db,
  owner: Owner,
  pais: PaisCheck,
  ids: readonly number[],
): Promise<PaqueteRows> {
  const e = db.engine;
  const asked = [...new Set(ids)];
  const found = new Map<number, PaqueteLoteRow>();
  for (const part of chunks(asked.filter((id) => id <= MAX_ID))) {
    const rows = await all(
      db.q,
      sql<PaqueteLoteRow>`SELECT l.id, ${member(e, 'l.payload', 'codigo_lote')} AS codigo_lote,
          ${member(e, 'l.payload', 'peso_kg')} AS peso_kg, ${member(e, 'l.payload', 'fecha_cosecha')} AS fecha_cosecha,
          l.parcela_server_id
        FROM lotes l WHERE l.id IN (${sql.join(part)}) AND ${scopeOn(owner, 'l')}`,
    );
    for (const row of rows) found.set(row.id, row);
  }
  const lotes = asked.flatMap((id) => found.get(id) ?? []);
  const faltan = asked.filter((id) => !found.has(id));

  await refreshCountryFlags(db, owner, pais);
  const parcelaIds = [...new Set(lotes.flatMap((l) => l.parcela_server_id ?? []))];
  const parcelas = new Map<number, PaqueteParcelaRow>();
  for (const part of chunks(parcelaIds)) {
    const rows = await all(
      db.q,
      sql<PaqueteParcelaRow>`SELECT p.id, ${member(e, 'p.payload', 'nombre')} AS nombre,
          ${member(e, 'p.payload', 'area_ha')} AS area_ha, ${member(e, 'p.payload', 'geojson')} AS geojson,
          p.eudr_status, p.fuera_de_pais, p.productor_id, pr.nombre AS productor_nombre,
          pr.apellido AS productor_apellido, pr.consentimiento, ${bosqueColumns}
        FROM parcelas p LEFT JOIN productores pr ON pr.id = p.productor_id ${BOSQUE_JOIN}
        WHERE p.id IN (${sql.join(part)}) AND ${scopeOn(owner, 'p')}`,
    );
    for (const row of rows) parcelas.set(row.id, row);
  }
  return { lotes, parcelas, faltan };
}
