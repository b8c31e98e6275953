// The office's lots: the search by code, a lot with its custody chain, and the chain's weight check.
import type { CustodiaItem, LoteDetalle, LoteItem, Pagina } from '@veltora/contracts';
import { sql } from 'kysely';
import type { Db } from '../database.js';
import type { Owner } from '../../shared.js';
import { loteSelect, parcelaRow, repeatedCodes, toLote, type LoteRow } from './rows.js';
import { all, memberText, one, scopeOn, usersOn, type Fragment } from './sql.js';

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** What the office's lot search narrows by; every member is optional. */
export type LoteFilter = {
  /** Part of the code, in any letter case. */
  codigo?: string;
  /** Harvest days ("yyyy-MM-dd"), both included. */
  desde?: string;
  hasta?: string;
  parcela?: number;
};

function loteWhere(db: Db, owner: Owner, f: LoteFilter): Fragment {
  const parts: Fragment[] = [scopeOn(owner, 'l')];
  if (f.codigo) {
    // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does the same there.
    const like = sql.raw(db.engine === 'sqlite' ? 'LIKE' : 'ILIKE');
    parts.push(
      sql`${memberText(db.engine, 'l.payload', 'codigo_lote')} ${like} ${likePattern(f.codigo)} ESCAPE '\\'`,
    );
  }
  // The stored day is "yyyy-MM-dd", so text order is day order.
  const cosecha = memberText(db.engine, 'l.payload', 'fecha_cosecha');
  if (f.desde !== undefined) parts.push(sql`${cosecha} >= ${f.desde}`);
  if (f.hasta !== undefined) parts.push(sql`${cosecha} <= ${f.hasta}`);
  if (f.parcela !== undefined) parts.push(sql`l.parcela_server_id = ${f.parcela}`);
  return sql.join(parts, sql` AND `);
}

export async function searchLotes(
  db: Db,
  owner: Owner,
  filter: LoteFilter,
  page: number,
  size: number,
): Promise<Pagina<LoteItem>> {
  const where = loteWhere(db, owner, filter);
  const total =
    (await one(db.q, sql<{ n: number }>`SELECT COUNT(*) AS n FROM lotes l WHERE ${where}`))?.n ?? 0;
  // The lots whose whole code is the one searched for come first: all of them, when several share it.
  const exact = filter.codigo
    ? sql`CASE WHEN LOWER(${memberText(db.engine, 'l.payload', 'codigo_lote')}) = ${filter.codigo.toLowerCase()} THEN 0 ELSE 1 END,`
    : sql``;
  const rows = await all(
    db.q,
    sql<LoteRow>`${loteSelect(db.engine)} WHERE ${where} ORDER BY ${exact} l.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`,
  );
  const repeated = await repeatedCodes(db, owner);
  return { total, pagina: page, por_pagina: size, items: rows.map((r) => toLote(r, repeated)) };
}

/** Every lot the filter lets through, for a package of "all the lots found". */
export async function filteredLoteIds(db: Db, owner: Owner, filter: LoteFilter): Promise<number[]> {
  const rows = await all(
    db.q,
    sql<{ id: number }>`SELECT l.id FROM lotes l WHERE ${loteWhere(db, owner, filter)} ORDER BY l.id`,
  );
  return rows.map((r) => r.id);
}

type CustodiaRow = { id: number; payload: string; user_id: number; received_at: string };

function recipientName(qrData: unknown): string | null {
  if (typeof qrData !== 'string') return null;
  try {
    const v = JSON.parse(qrData) as { nombre?: unknown };
    return typeof v.nombre === 'string' ? v.nombre : null;
  } catch {
    return null;
  }
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A lot's custody transfers in the order the server received them, with their names resolved. */
export async function custodyChain(db: Db, owner: Owner, loteId: number): Promise<CustodiaItem[]> {
  const rows = await all(
    db.q,
    sql<CustodiaRow>`SELECT c.id, c.payload, c.user_id, c.received_at FROM custodias c
      WHERE c.lote_server_id = ${loteId} AND ${scopeOn(owner, 'c')} ORDER BY c.id`,
  );
  const out: CustodiaItem[] = [];
  for (const r of rows) {
    const p = JSON.parse(r.payload) as Record<string, unknown>;
    const origenId = num(p.origen_id);
    // The giver is a user of the phone that uploaded: named only when that user is one the caller may see.
    const giver =
      origenId === null
        ? undefined
        : await one(
            db.q,
            sql<{
              nombre: string | null;
            }>`SELECT u.nombre FROM users u WHERE u.id = ${origenId} AND ${usersOn(owner, 'u')}`,
          );
    out.push({
      id: r.id,
      origen_tipo: typeof p.origen_tipo === 'string' ? p.origen_tipo : '',
      origen_id: origenId,
      origen_nombre: giver?.nombre ?? null,
      destino_tipo: typeof p.destino_tipo === 'string' ? p.destino_tipo : '',
      destino_id: num(p.destino_id),
      destino_nombre: recipientName(p.qr_data),
      peso_kg: num(p.peso_kg) ?? 0,
      observaciones: typeof p.observaciones === 'string' ? p.observaciones : null,
      latitud: num(p.latitud),
      longitud: num(p.longitud),
      recibido_en: r.received_at,
    });
  }
  return out;
}

/** Indexes of the transfers that hand over more than the step before (the lot's weight for the first). */
export function weightGrowth(lotePeso: number, chain: readonly { peso_kg: number }[]): number[] {
  const out: number[] = [];
  let before = lotePeso;
  chain.forEach((c, i) => {
    if (c.peso_kg > before) out.push(i);
    before = c.peso_kg;
  });
  return out;
}

export async function loteDetail(db: Db, owner: Owner, id: number): Promise<LoteDetalle | null> {
  const row = await one(
    db.q,
    sql<LoteRow>`${loteSelect(db.engine)} WHERE l.id = ${id} AND ${scopeOn(owner, 'l')}`,
  );
  if (!row) return null;
  const lote = toLote(row, await repeatedCodes(db, owner));
  const parcela =
    lote.parcela_server_id === null ? undefined : await parcelaRow(db, owner, lote.parcela_server_id);
  const custodias = await custodyChain(db, owner, id);
  return {
    lote,
    parcela: parcela
      ? {
          id: parcela.id,
          nombre: typeof parcela.nombre === 'string' ? parcela.nombre : '',
          municipio: typeof parcela.municipio === 'string' ? parcela.municipio : '',
          geojson: typeof parcela.geojson === 'string' ? parcela.geojson : '{}',
        }
      : null,
    custodias,
    pesos_crecen: weightGrowth(lote.peso_kg, custodias),
  };
}
