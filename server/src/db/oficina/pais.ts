// Each parcel's stored flag "outside the cooperative's country", judged again where it was judged against
// another country or never (rows stored before the flag existed).
import { sql } from 'kysely';
import type { Db } from '../database.js';
import type { Owner, PaisCheck } from '../../shared.js';
import { all, member, scopeOn } from './sql.js';

// Well under either engine's limit of bound values in one statement.
const ID_CHUNK = 500;

export function chunks<T>(items: readonly T[], size = ID_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Judges the parcels of the scope whose flag is missing or was judged against another country. */
export async function refreshCountryFlags(db: Db, owner: Owner, pais: PaisCheck): Promise<void> {
  const stale = await all(
    db.q,
    sql<{ id: number; geojson: unknown }>`
      SELECT p.id, ${member(db.engine, 'p.payload', 'geojson')} AS geojson FROM parcelas p
      WHERE ${scopeOn(owner, 'p')} AND (p.pais_revisado IS NULL OR p.pais_revisado <> ${pais.codigo})`,
  );
  if (stale.length === 0) return;
  const outside: number[] = [];
  const inside: number[] = [];
  for (const r of stale) (pais.fuera(r.geojson) ? outside : inside).push(r.id);
  await db.transaction(async (tx) => {
    for (const [flag, ids] of [
      [1, outside],
      [0, inside],
    ] as const) {
      for (const part of chunks(ids)) {
        await tx
          .updateTable('parcelas')
          .set({ fuera_de_pais: flag, pais_revisado: pais.codigo })
          .where('id', 'in', part)
          .execute();
      }
    }
  });
}
