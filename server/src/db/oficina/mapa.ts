// Compact outlines of the filtered parcels for the office's map.
import type { MapaAnswer, MapaItem } from '@veltora/contracts';
import { pointOf } from '@veltora/geometry';
import { sql } from 'kysely';
import type { Db } from '../database.js';
import type { Owner } from '../../shared.js';
import { filterSql, refreshVerdicts, type ParcelaFilter } from './parcelas.js';
import { PARCELA_FROM } from './rows.js';
import { all, member } from './sql.js';

// Map outlines only need to be right to the metre or so; five decimals are about 1 m.
function round5(n: number): number {
  return Math.round(n * 1e5) / 1e5;
}

/** The outer ring, longitude first, flattened ([lon, lat, lon, lat, ...]); empty when unreadable. */
function flatRing(geojson: unknown): number[] {
  if (typeof geojson !== 'string') return [];
  try {
    const ring = (JSON.parse(geojson) as { coordinates?: unknown[] }).coordinates?.[0];
    if (!Array.isArray(ring)) return [];
    const out: number[] = [];
    for (const p of ring) {
      if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number') return [];
      out.push(round5(p[0]), round5(p[1]));
    }
    return out;
  } catch {
    return [];
  }
}

/**
 * Compact outlines of the filtered parcels for the map: id, EUDR state and the flattened ring; a point parcel
 * as its position and declared area.
 */
export async function mapParcelas(db: Db, owner: Owner, f: ParcelaFilter): Promise<MapaAnswer> {
  await refreshVerdicts(db, owner);
  const rows = await all(
    db.q,
    sql<{ id: number; eudr_status: string; geojson: unknown; area_ha: unknown }>`
      SELECT p.id, p.eudr_status, ${member(db.engine, 'p.payload', 'geojson')} AS geojson,
        ${member(db.engine, 'p.payload', 'area_ha')} AS area_ha FROM ${PARCELA_FROM}
      WHERE ${filterSql(db.engine, owner, f)} ORDER BY p.id`,
  );
  const items: MapaItem[] = [];
  for (const r of rows) {
    const point = pointOf(r.geojson);
    if (point !== null) {
      const a = typeof r.area_ha === 'number' ? r.area_ha : 0;
      items.push({ id: r.id, e: r.eudr_status, c: [round5(point[0]), round5(point[1])], t: 'p', a });
      continue;
    }
    const c = flatRing(r.geojson);
    if (c.length >= 6) items.push({ id: r.id, e: r.eudr_status, c });
  }
  return { items };
}
