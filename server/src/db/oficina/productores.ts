// The office's producers: the search by name, surname or identity card, and one producer with its parcels.
import type { Pagina, ProductorDetalle, ProductorItem } from '@veltora/contracts';
import { pointOf } from '@veltora/geometry';
import { sql } from 'kysely';
import type { Db } from '../database.js';
import type { Owner } from '../../shared.js';
import { all, member, one, scopeOn, type Fragment } from './sql.js';

type ProductorItemRow = Omit<ProductorItem, 'total_area_ha'> & { total_area_ha: number | string };

const SELECT = sql`SELECT pr.id, pr.nombre, pr.apellido, pr.ci, pr.telefono, pr.municipio, pr.comunidad,
    pr.consentimiento, pr.total_parcelas, pr.total_area_ha, u.nombre AS registrado_por,
    pr.received_at AS recibido_en
  FROM productores pr LEFT JOIN users u ON u.id = pr.user_id`;

const toItem = (r: ProductorItemRow): ProductorItem => ({ ...r, total_area_ha: Number(r.total_area_ha) });

/** The text as a LIKE pattern that matches it anywhere, its own wildcards taken literally. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function searchSql(owner: Owner, text: string): Fragment {
  const scope = scopeOn(owner, 'pr');
  if (text === '') return scope;
  const pattern = containing(text);
  return sql`${scope} AND (LOWER(pr.nombre || ' ' || COALESCE(pr.apellido, '')) LIKE ${pattern} ESCAPE '\\'
    OR LOWER(COALESCE(pr.ci, '')) LIKE ${pattern} ESCAPE '\\')`;
}

export async function searchProductores(
  db: Db,
  owner: Owner,
  text: string,
  page: number,
  size: number,
): Promise<Pagina<ProductorItem>> {
  const where = searchSql(owner, text);
  const total =
    (await one(db.q, sql<{ n: number }>`SELECT COUNT(*) AS n FROM productores pr WHERE ${where}`))?.n ?? 0;
  const rows = await all(
    db.q,
    sql<ProductorItemRow>`${SELECT} WHERE ${where} ORDER BY pr.nombre, pr.apellido, pr.id
      LIMIT ${size} OFFSET ${(page - 1) * size}`,
  );
  return { total: Number(total), pagina: page, por_pagina: size, items: rows.map(toItem) };
}

export async function productorDetail(db: Db, owner: Owner, id: number): Promise<ProductorDetalle | null> {
  const row = await one(
    db.q,
    sql<ProductorItemRow>`${SELECT} WHERE pr.id = ${id} AND ${scopeOn(owner, 'pr')}`,
  );
  if (!row) return null;
  const e = db.engine;
  const parcelas = await all(
    db.q,
    sql<{
      id: number;
      nombre: unknown;
      municipio: unknown;
      area_ha: unknown;
      geojson: unknown;
      eudr_status: string;
    }>`
      SELECT p.id, ${member(e, 'p.payload', 'nombre')} AS nombre, ${member(e, 'p.payload', 'municipio')} AS municipio,
        ${member(e, 'p.payload', 'area_ha')} AS area_ha, ${member(e, 'p.payload', 'geojson')} AS geojson,
        p.eudr_status
      FROM parcelas p WHERE p.productor_id = ${id} AND ${scopeOn(owner, 'p')} ORDER BY p.id`,
  );
  return {
    productor: toItem(row),
    parcelas: parcelas.map((p) => ({
      id: p.id,
      nombre: typeof p.nombre === 'string' ? p.nombre : '',
      municipio: typeof p.municipio === 'string' ? p.municipio : '',
      area_ha: typeof p.area_ha === 'number' ? p.area_ha : 0,
      tipo: pointOf(p.geojson) === null ? 'poligono' : 'punto',
      eudr_status: p.eudr_status,
    })),
  };
}
