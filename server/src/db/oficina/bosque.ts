// The forest result beside a parcel in the office's reads: joined only while it is of the parcel's current
// boundary, so a changed plot reads as not yet checked rather than with the old plot's figures.
import {
  VEREDICTO_DE_FILTRO,
  type BosqueFiltro,
  type BosqueResultado,
  type VeredictoBosque,
} from '@veltora/contracts';
import { sql } from 'kysely';
import type { Db } from '../database.js';
import type { Owner } from '../../shared.js';
import { member, one, scopeOn, type Fragment } from './sql.js';

/** Joins the result of parcel `p` as `b`. */
export const BOSQUE_JOIN = sql.raw(
  'LEFT JOIN bosque_resultados b ON b.parcela_id = p.id AND b.change_seq IS NOT DISTINCT FROM p.change_seq',
);

export const bosqueColumns = sql.raw(`b.parcela_id AS b_parcela_id, b.veredicto AS b_veredicto,
  b.motivo AS b_motivo, b.bosque_2020_pct AS b_bosque_2020_pct, b.perdida_ha AS b_perdida_ha, b.fuente AS b_fuente,
  b.calculado_en AS b_calculado_en`);

export type BosqueColumns = {
  b_parcela_id: number | null;
  b_veredicto: string | null;
  b_motivo: string | null;
  b_bosque_2020_pct: number | null;
  b_perdida_ha: number | null;
  b_fuente: string | null;
  b_calculado_en: string | null;
};

export function toBosque(row: BosqueColumns): BosqueResultado | null {
  if (row.b_parcela_id === null) return null;
  return {
    veredicto: row.b_veredicto as VeredictoBosque | null,
    motivo: row.b_motivo,
    bosque_2020_pct: row.b_bosque_2020_pct,
    perdida_ha: row.b_perdida_ha,
    fuente: row.b_fuente ?? '',
    calculado_en: row.b_calculado_en ?? '',
  };
}

export function bosqueFilterSql(f: BosqueFiltro): Fragment {
  if (f === 'sin_resultado') return sql`b.parcela_id IS NULL`;
  const veredicto = VEREDICTO_DE_FILTRO[f];
  return veredicto === null
    ? sql`b.parcela_id IS NOT NULL AND b.veredicto IS NULL`
    : sql`b.veredicto = ${veredicto}`;
}

/** What a parcel of the scope is checked by: its stored boundary and declared area; undefined when not found. */
export function parcelaShape(db: Db, owner: Owner, id: number) {
  return one(
    db.q,
    sql<{
      geojson: unknown;
      area_ha: unknown;
    }>`SELECT ${member(db.engine, 'p.payload', 'geojson')} AS geojson,
      ${member(db.engine, 'p.payload', 'area_ha')} AS area_ha FROM parcelas p
      WHERE p.id = ${id} AND ${scopeOn(owner, 'p')}`,
  );
}
