// The office's parcels: their stored geometry verdicts, the filtered list, ids, filter options and one parcel.
import { checkBoundaryBase, checkPointArea, checkWalk, pointOf } from '@veltora/geometry';
import type {
  BosqueFiltro,
  EudrStatus,
  Filtros,
  Geometria,
  Pagina,
  ParcelaDetalle,
  ParcelaItem,
} from '@veltora/contracts';
import { sql } from 'kysely';
import type { Db } from '../database.js';
import { eudrHistory } from '../eudr.js';
import type { Engine, Owner, PaisCheck } from '../../shared.js';
import { bosqueFilterSql } from './bosque.js';
import { refreshCountryFlags } from './pais.js';
import {
  PARCELA_FROM,
  loteSelect,
  parcelaColumns,
  parcelaRow,
  repeatedCodes,
  toLote,
  toParcela,
  type LoteRow,
  type ParcelaRow,
} from './rows.js';
import { all, member, memberIsText, memberText, one, scopeOn, type Fragment } from './sql.js';

// A point has no sides to check: its position and its declared area are all there is to it.
function verdictOf(geojson: unknown, areaHa: unknown): Geometria {
  if (pointOf(geojson) !== null) {
    const problemas = checkBoundaryBase(geojson).problems.map((p) => p.msg);
    const area = checkPointArea(areaHa);
    if (area !== null) problemas.push(`area_ha: ${area}`);
    return { ok: problemas.length === 0, problemas };
  }
  const v = checkWalk(geojson);
  return { ok: v.ok, problemas: v.problems.map((p) => p.msg) };
}

/** Brings the stored verdicts of the scope up to date with the boundaries they were made from. */
export async function refreshVerdicts(db: Db, owner: Owner): Promise<void> {
  const stale = await all(
    db.q,
    sql<{ id: number; change_seq: number; geojson: unknown; area_ha: unknown }>`
      SELECT p.id, p.change_seq, ${member(db.engine, 'p.payload', 'geojson')} AS geojson,
        ${member(db.engine, 'p.payload', 'area_ha')} AS area_ha
      FROM parcelas p LEFT JOIN geometria_veredicto g ON g.parcela_id = p.id
      WHERE ${scopeOn(owner, 'p')} AND (g.parcela_id IS NULL OR g.change_seq IS DISTINCT FROM p.change_seq)`,
  );
  if (stale.length === 0) return;
  await db.transaction(async (tx) => {
    for (const row of stale) {
      const v = verdictOf(row.geojson, row.area_ha);
      await tx
        .insertInto('geometria_veredicto')
        .values({
          parcela_id: row.id,
          change_seq: row.change_seq,
          ok: v.ok ? 1 : 0,
          problemas: JSON.stringify(v.problemas),
        })
        .onConflict((oc) =>
          oc.column('parcela_id').doUpdateSet({
            change_seq: (eb) => eb.ref('excluded.change_seq'),
            ok: (eb) => eb.ref('excluded.ok'),
            problemas: (eb) => eb.ref('excluded.problemas'),
          }),
        )
        .execute();
    }
  });
}

export type ParcelaFilter = {
  tecnico?: number;
  municipio?: string;
  eudr?: EudrStatus;
  /** true: only valid boundaries; false: only invalid ones. */
  geometriaValida?: boolean;
  bosque?: BosqueFiltro;
};

export function filterSql(engine: Engine, owner: Owner, f: ParcelaFilter): Fragment {
  const where: Fragment[] = [scopeOn(owner, 'p')];
  if (f.tecnico !== undefined) where.push(sql`p.user_id = ${f.tecnico}`);
  if (f.municipio !== undefined)
    where.push(sql`${memberText(engine, 'p.payload', 'municipio')} = ${f.municipio}`);
  if (f.eudr !== undefined) where.push(sql`p.eudr_status = ${f.eudr}`);
  if (f.geometriaValida !== undefined) where.push(sql`g.ok = ${f.geometriaValida ? 1 : 0}`);
  if (f.bosque !== undefined) where.push(bosqueFilterSql(f.bosque));
  return sql.join(where, sql` AND `);
}

export async function listParcelas(
  db: Db,
  owner: Owner,
  pais: PaisCheck,
  f: ParcelaFilter,
  page: number,
  size: number,
): Promise<Pagina<ParcelaItem>> {
  await refreshVerdicts(db, owner);
  await refreshCountryFlags(db, owner, pais);
  const where = filterSql(db.engine, owner, f);
  const total =
    (await one(db.q, sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${PARCELA_FROM} WHERE ${where}`))?.n ?? 0;
  const rows = await all(
    db.q,
    sql<ParcelaRow>`SELECT ${parcelaColumns(db.engine)} FROM ${PARCELA_FROM} WHERE ${where}
      ORDER BY p.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`,
  );
  return { total, pagina: page, por_pagina: size, items: rows.map(toParcela) };
}

export async function filteredParcelaIds(db: Db, owner: Owner, f: ParcelaFilter): Promise<number[]> {
  await refreshVerdicts(db, owner);
  const rows = await all(
    db.q,
    sql<{
      id: number;
    }>`SELECT p.id FROM ${PARCELA_FROM} WHERE ${filterSql(db.engine, owner, f)} ORDER BY p.id DESC`,
  );
  return rows.map((r) => r.id);
}

export async function filterOptions(db: Db, owner: Owner, pais: PaisCheck): Promise<Filtros> {
  const tecnicos = await all(
    db.q,
    sql<{ user_id: number; nombre: string | null }>`
      SELECT DISTINCT p.user_id, u.nombre FROM parcelas p LEFT JOIN users u ON u.id = p.user_id
      WHERE ${scopeOn(owner, 'p')} ORDER BY u.nombre, p.user_id`,
  );
  const municipios = await all(
    db.q,
    sql<{ m: string }>`
      SELECT DISTINCT ${memberText(db.engine, 'p.payload', 'municipio')} AS m FROM parcelas p
      WHERE ${scopeOn(owner, 'p')} AND ${memberIsText(db.engine, 'p.payload', 'municipio')} ORDER BY m`,
  );
  return { tecnicos, municipios: municipios.map((r) => r.m), pais_nombre: pais.nombre };
}

/** The walked points of a boundary: the ring's positions without the one that closes it; 1 for a point. */
function pointsOf(geojson: string): number {
  if (pointOf(geojson) !== null) return 1;
  try {
    const ring = (JSON.parse(geojson) as { coordinates?: unknown[] }).coordinates?.[0];
    if (!Array.isArray(ring) || ring.length === 0) return 0;
    const [first, last] = [ring[0], ring[ring.length - 1]] as [unknown, unknown];
    const closed =
      ring.length > 1 &&
      Array.isArray(first) &&
      Array.isArray(last) &&
      first[0] === last[0] &&
      first[1] === last[1];
    return closed ? ring.length - 1 : ring.length;
  } catch {
    return 0;
  }
}

export async function parcelaDetail(
  db: Db,
  owner: Owner,
  pais: PaisCheck,
  id: number,
): Promise<ParcelaDetalle | null> {
  await refreshVerdicts(db, owner);
  await refreshCountryFlags(db, owner, pais);
  const row = await parcelaRow(db, owner, id);
  if (!row) return null;
  const lotes = await all(
    db.q,
    sql<LoteRow>`${loteSelect(db.engine)} WHERE l.parcela_server_id = ${id} AND ${scopeOn(owner, 'l')} ORDER BY l.id`,
  );
  const repeated = await repeatedCodes(db, owner);
  const historial = [];
  for (const h of await eudrHistory(db.q, id)) {
    const by = await db.q.selectFrom('users').select('nombre').where('id', '=', h.user_id).executeTakeFirst();
    historial.push({
      anterior: h.old_status,
      nuevo: h.new_status,
      cambiado_en: h.changed_at,
      por: by?.nombre ?? null,
    });
  }
  const geojson = typeof row.geojson === 'string' ? row.geojson : '{}';
  return {
    parcela: { ...toParcela(row), geojson, puntos: pointsOf(geojson) },
    lotes: lotes.map((l) => toLote(l, repeated)),
    historial,
    pais_nombre: pais.nombre,
  };
}
