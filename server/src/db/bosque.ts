// The forest pre-check's stored results and the claims that share the work between instances.
import { sql } from 'kysely';
import type { Db, Q } from './database.js';
import type { Tables } from './tables.js';
import { all, member } from './oficina/sql.js';

/** A parcel whose result is missing, from another import, or from an older boundary. */
export type DueParcela = { id: number; change_seq: number | null; geojson: unknown; area_ha: unknown };

export type StoredResult = Tables['bosque_resultados'];

const stale = (importId: number) =>
  sql`(r.parcela_id IS NULL OR r.import_id <> ${importId} OR r.change_seq IS DISTINCT FROM p.change_seq)`;

/** Up to `limit` ids of parcels due for the import `importId` that no live claim holds, oldest first. */
export async function dueParcelaIds(db: Db, importId: number, now: number, limit: number): Promise<number[]> {
  const rows = await all(
    db.q,
    sql<{ id: number }>`SELECT p.id FROM parcelas p
      LEFT JOIN bosque_resultados r ON r.parcela_id = p.id
      LEFT JOIN bosque_reclamos c ON c.parcela_id = p.id
      WHERE ${stale(importId)} AND (c.parcela_id IS NULL OR c.hasta < ${now})
      ORDER BY p.id LIMIT ${limit}`,
  );
  return rows.map((r) => r.id);
}

/**
 * The parcels among `ids` still due, with what is checked of them. Read after claiming: another instance may
 * have stored one and let go of it between this one's first look and its claim.
 */
export async function dueAmong(db: Db, importId: number, ids: readonly number[]): Promise<DueParcela[]> {
  if (ids.length === 0) return [];
  return all(
    db.q,
    sql<DueParcela>`SELECT p.id, p.change_seq, ${member(db.engine, 'p.payload', 'geojson')} AS geojson,
        ${member(db.engine, 'p.payload', 'area_ha')} AS area_ha
      FROM parcelas p LEFT JOIN bosque_resultados r ON r.parcela_id = p.id
      WHERE p.id IN (${sql.join([...ids])}) AND ${stale(importId)} ORDER BY p.id`,
  );
}

/**
 * Claims the parcels no live claim holds, until `until`; answers the ids this instance now holds. One statement:
 * of two instances claiming one parcel, the second finds the first's claim and gets nothing.
 */
export async function claimParcelas(
  q: Q,
  ids: readonly number[],
  instancia: string,
  now: number,
  until: number,
): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await q
    .insertInto('bosque_reclamos')
    .values(ids.map((parcela_id) => ({ parcela_id, instancia, hasta: until })))
    .onConflict((oc) =>
      oc
        .column('parcela_id')
        .doUpdateSet({
          instancia: (eb) => eb.ref('excluded.instancia'),
          hasta: (eb) => eb.ref('excluded.hasta'),
        })
        .where('bosque_reclamos.hasta', '<', now),
    )
    .returning('parcela_id')
    .execute();
  return rows.map((r) => r.parcela_id);
}

export async function releaseClaims(q: Q, ids: readonly number[], instancia: string): Promise<void> {
  if (ids.length === 0) return;
  await q
    .deleteFrom('bosque_reclamos')
    .where('parcela_id', 'in', [...ids])
    .where('instancia', '=', instancia)
    .execute();
}

/** One result per parcel: a later computation replaces the earlier one in place. */
export async function storeResults(q: Q, results: readonly StoredResult[]): Promise<void> {
  if (results.length === 0) return;
  await q
    .insertInto('bosque_resultados')
    .values([...results])
    .onConflict((oc) =>
      oc.column('parcela_id').doUpdateSet({
        import_id: (eb) => eb.ref('excluded.import_id'),
        change_seq: (eb) => eb.ref('excluded.change_seq'),
        fuente: (eb) => eb.ref('excluded.fuente'),
        veredicto: (eb) => eb.ref('excluded.veredicto'),
        motivo: (eb) => eb.ref('excluded.motivo'),
        bosque_2020_pct: (eb) => eb.ref('excluded.bosque_2020_pct'),
        perdida_ha: (eb) => eb.ref('excluded.perdida_ha'),
        calculado_en: (eb) => eb.ref('excluded.calculado_en'),
      }),
    )
    .execute();
}
