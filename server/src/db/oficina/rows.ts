// A parcel's and a lot's row as the office's lists show them, read the same way by every page.
import type { LoteItem, ParcelaItem } from '@veltora/contracts';
import { pointOf } from '@veltora/geometry';
import { sql } from 'kysely';
import type { Db } from '../database.js';
import type { Engine, Owner } from '../../shared.js';
import { BOSQUE_JOIN, bosqueColumns, toBosque, type BosqueColumns } from './bosque.js';
import { all, member, memberText, one, scopeOn } from './sql.js';

export const parcelaColumns = (e: Engine) => sql`p.id, ${member(e, 'p.payload', 'nombre')} AS nombre,
  ${member(e, 'p.payload', 'municipio')} AS municipio, ${member(e, 'p.payload', 'area_ha')} AS area_ha,
  p.user_id, u.nombre AS registrado_por, p.received_at AS recibido_en, p.eudr_status,
  g.ok AS geometria_ok, g.problemas AS geometria_problemas, ${member(e, 'p.payload', 'geojson')} AS geojson,
  p.productor_id, pr.nombre AS productor_nombre, pr.apellido AS productor_apellido, p.fuera_de_pais,
  ${bosqueColumns}`;

export const PARCELA_FROM = sql`parcelas p LEFT JOIN users u ON u.id = p.user_id
  LEFT JOIN geometria_veredicto g ON g.parcela_id = p.id LEFT JOIN productores pr ON pr.id = p.productor_id
  ${BOSQUE_JOIN}`;

/** A producer's name as the office shows it: name and surname. */
export function nombreCompleto(nombre: string | null, apellido: string | null): string | null {
  if (nombre === null) return null;
  return apellido ? `${nombre} ${apellido}` : nombre;
}

export type ParcelaRow = BosqueColumns & {
  id: number;
  nombre: unknown;
  municipio: unknown;
  area_ha: unknown;
  user_id: number;
  registrado_por: string | null;
  recibido_en: string;
  eudr_status: string;
  geometria_ok: number | null;
  geometria_problemas: string | null;
  geojson: unknown;
  productor_id: number | null;
  productor_nombre: string | null;
  productor_apellido: string | null;
  fuera_de_pais: number | null;
};

export function toParcela(row: ParcelaRow): ParcelaItem {
  return {
    id: row.id,
    nombre: typeof row.nombre === 'string' ? row.nombre : '',
    municipio: typeof row.municipio === 'string' ? row.municipio : '',
    area_ha: typeof row.area_ha === 'number' ? row.area_ha : 0,
    user_id: row.user_id,
    registrado_por: row.registrado_por,
    recibido_en: row.recibido_en,
    eudr_status: row.eudr_status,
    geometria: {
      ok: row.geometria_ok === 1,
      problemas: row.geometria_problemas ? (JSON.parse(row.geometria_problemas) as string[]) : [],
    },
    productor_id: row.productor_id,
    productor: nombreCompleto(row.productor_nombre, row.productor_apellido),
    tipo: pointOf(row.geojson) === null ? 'poligono' : 'punto',
    fuera_de_pais: row.fuera_de_pais === 1,
    bosque: toBosque(row),
  };
}

export type LoteRow = {
  id: number;
  payload: string;
  user_id: number;
  registrado_por: string | null;
  received_at: string;
  parcela_server_id: number | null;
  parcela_nombre: unknown;
  photo_file: string | null;
  transferencias: number;
};

/** `repeated`: the codes more than one lot of the scope carries (`repeatedCodes`). */
export function toLote(row: LoteRow, repeated: ReadonlySet<string>): LoteItem {
  const p = JSON.parse(row.payload) as Record<string, unknown>;
  const codigo = typeof p.codigo_lote === 'string' ? p.codigo_lote : '';
  return {
    id: row.id,
    codigo_lote: codigo,
    peso_kg: typeof p.peso_kg === 'number' ? p.peso_kg : 0,
    variedad: typeof p.variedad === 'string' ? p.variedad : '',
    fecha_cosecha: typeof p.fecha_cosecha === 'string' ? p.fecha_cosecha : '',
    parcela_server_id: row.parcela_server_id,
    parcela_nombre: typeof row.parcela_nombre === 'string' ? row.parcela_nombre : null,
    user_id: row.user_id,
    registrado_por: row.registrado_por,
    recibido_en: row.received_at,
    tiene_imagen: row.photo_file != null,
    transferencias: row.transferencias,
    codigo_repetido: repeated.has(codigo),
  };
}

/**
 * The lot codes shared by several lots of the scope. Two phones can meet on a code and the server keeps both, so
 * the office must be told. One grouped pass over the scope's lots, whatever the number of lots a read shows.
 */
export async function repeatedCodes(db: Db, owner: Owner): Promise<Set<string>> {
  const codigo = memberText(db.engine, 'd.payload', 'codigo_lote');
  const rows = await all(
    db.q,
    sql<{ codigo: string | null }>`SELECT ${codigo} AS codigo FROM lotes d
      WHERE ${scopeOn(owner, 'd')} GROUP BY ${codigo} HAVING COUNT(*) > 1`,
  );
  return new Set(rows.flatMap((r) => (typeof r.codigo === 'string' ? [r.codigo] : [])));
}

export const loteSelect = (e: Engine) => sql`SELECT l.id, l.payload, l.user_id, u.nombre AS registrado_por,
    l.received_at, l.parcela_server_id, ${member(e, 'p.payload', 'nombre')} AS parcela_nombre, l.photo_file,
    (SELECT COUNT(*) FROM custodias c WHERE c.lote_server_id = l.id) AS transferencias
  FROM lotes l LEFT JOIN users u ON u.id = l.user_id LEFT JOIN parcelas p ON p.id = l.parcela_server_id`;

export function parcelaRow(db: Db, owner: Owner, id: number) {
  return one(
    db.q,
    sql<ParcelaRow>`SELECT ${parcelaColumns(db.engine)}
      FROM ${PARCELA_FROM} WHERE p.id = ${id} AND ${scopeOn(owner, 'p')}`,
  );
}
