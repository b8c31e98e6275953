// Reads for the cooperative's office console: parcels with their geometry verdict, lots with their custody
// chain, and when each user was last active. Everything is read within the caller's scope.
import { checkWalk } from '@veltora/geometry';
import { sql, type RawBuilder } from 'kysely';
import type { Db, Q } from './database.js';
import { eudrHistory } from './eudr.js';
import { nowIso, type Engine, type Owner } from '../shared.js';

type Fragment = RawBuilder<unknown>;

/** Our own table aliases only: never outside input. */
const alias = (name: string) => sql.raw(name);

/** The caller's scope (as the uploads' own) on the table named by `name`, for queries that join others. */
function scopeOn(owner: Owner, name: string): Fragment {
  const a = alias(name);
  return owner.cooperativaId === null
    ? sql`${a}.cooperativa_id IS NULL AND ${a}.user_id = ${owner.userId}`
    : sql`${a}.cooperativa_id = ${owner.cooperativaId}`;
}

/** The users of the caller's scope: the cooperative's, or only the caller when it has none. */
function usersOn(owner: Owner, name: string): Fragment {
  const a = alias(name);
  return owner.cooperativaId === null
    ? sql`${a}.id = ${owner.userId}`
    : sql`${a}.cooperativa_id = ${owner.cooperativaId}`;
}

/**
 * A member of a stored payload (JSON text) as its JSON value: SQLite's json_extract gives the value itself, and
 * PostgreSQL's jsonb comes back parsed by the driver, so both yield a string, a number or null.
 */
function member(engine: Engine, column: string, key: string): Fragment {
  // Our own column and key names only.
  return engine === 'sqlite'
    ? sql.raw(`json_extract(${column}, '$.${key}')`)
    : sql.raw(`((${column})::jsonb -> '${key}')`);
}

/** A member as text, for comparing with text. */
function memberText(engine: Engine, column: string, key: string): Fragment {
  return engine === 'sqlite'
    ? sql.raw(`json_extract(${column}, '$.${key}')`)
    : sql.raw(`((${column})::jsonb ->> '${key}')`);
}

/** True when the member is a JSON string. */
function memberIsText(engine: Engine, column: string, key: string): Fragment {
  return engine === 'sqlite'
    ? sql.raw(`json_type(${column}, '$.${key}') = 'text'`)
    : sql.raw(`jsonb_typeof((${column})::jsonb -> '${key}') = 'string'`);
}

async function all<T>(q: Q, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(q)).rows;
}

async function one<T>(q: Q, query: RawBuilder<T>): Promise<T | undefined> {
  return (await query.execute(q)).rows[0];
}

export async function recordSignIn(db: Db, userId: number): Promise<void> {
  await db.q
    .insertInto('actividad')
    .values({ user_id: userId, ultimo_inicio_sesion: nowIso() })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ ultimo_inicio_sesion: (eb) => eb.ref('excluded.ultimo_inicio_sesion') }),
    )
    .execute();
}

export async function recordAnnouncement(db: Db, userId: number): Promise<void> {
  await db.q
    .insertInto('actividad')
    .values({ user_id: userId, ultimo_anuncio: nowIso() })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ ultimo_anuncio: (eb) => eb.ref('excluded.ultimo_anuncio') }),
    )
    .execute();
}

type Verdict = { ok: boolean; problemas: string[] };

function verdictOf(geojson: unknown): Verdict {
  const v = checkWalk(geojson);
  return { ok: v.ok, problemas: v.problems.map((p) => p.msg) };
}

/** Brings the stored verdicts of the scope up to date with the boundaries they were made from. */
export async function refreshVerdicts(db: Db, owner: Owner): Promise<void> {
  const stale = await all(
    db.q,
    sql<{ id: number; change_seq: number; geojson: unknown }>`
      SELECT p.id, p.change_seq, ${member(db.engine, 'p.payload', 'geojson')} AS geojson
      FROM parcelas p LEFT JOIN geometria_veredicto g ON g.parcela_id = p.id
      WHERE ${scopeOn(owner, 'p')} AND (g.parcela_id IS NULL OR g.change_seq IS DISTINCT FROM p.change_seq)`,
  );
  if (stale.length === 0) return;
  await db.transaction(async (tx) => {
    for (const row of stale) {
      const v = verdictOf(row.geojson);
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
  eudr?: string;
  /** true: only valid boundaries; false: only invalid ones. */
  geometriaValida?: boolean;
};

function filterSql(engine: Engine, owner: Owner, f: ParcelaFilter): Fragment {
  const where: Fragment[] = [scopeOn(owner, 'p')];
  if (f.tecnico !== undefined) where.push(sql`p.user_id = ${f.tecnico}`);
  if (f.municipio !== undefined)
    where.push(sql`${memberText(engine, 'p.payload', 'municipio')} = ${f.municipio}`);
  if (f.eudr !== undefined) where.push(sql`p.eudr_status = ${f.eudr}`);
  if (f.geometriaValida !== undefined) where.push(sql`g.ok = ${f.geometriaValida ? 1 : 0}`);
  return sql.join(where, sql` AND `);
}

const parcelaColumns = (e: Engine) => sql`p.id, ${member(e, 'p.payload', 'nombre')} AS nombre,
  ${member(e, 'p.payload', 'municipio')} AS municipio, ${member(e, 'p.payload', 'area_ha')} AS area_ha,
  p.user_id, u.nombre AS registrado_por, p.received_at AS recibido_en, p.eudr_status,
  g.ok AS geometria_ok, g.problemas AS geometria_problemas`;

const PARCELA_FROM = sql.raw(`parcelas p LEFT JOIN users u ON u.id = p.user_id
  LEFT JOIN geometria_veredicto g ON g.parcela_id = p.id`);

type ParcelaRow = {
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
};

function toParcela(row: ParcelaRow) {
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
  };
}

export type ParcelaListItem = ReturnType<typeof toParcela>;

export async function listParcelas(db: Db, owner: Owner, f: ParcelaFilter, page: number, size: number) {
  await refreshVerdicts(db, owner);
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

/** Compact outlines of the filtered parcels for the map: id, EUDR state and the flattened ring. */
export async function mapParcelas(db: Db, owner: Owner, f: ParcelaFilter) {
  await refreshVerdicts(db, owner);
  const rows = await all(
    db.q,
    sql<{ id: number; eudr_status: string; geojson: unknown }>`
      SELECT p.id, p.eudr_status, ${member(db.engine, 'p.payload', 'geojson')} AS geojson FROM ${PARCELA_FROM}
      WHERE ${filterSql(db.engine, owner, f)} ORDER BY p.id`,
  );
  const items: Array<{ id: number; e: string; c: number[] }> = [];
  for (const r of rows) {
    const c = flatRing(r.geojson);
    if (c.length >= 6) items.push({ id: r.id, e: r.eudr_status, c });
  }
  return { items };
}

export async function filterOptions(db: Db, owner: Owner) {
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
  return { tecnicos, municipios: municipios.map((r) => r.m) };
}

type LoteRow = {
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

function toLote(row: LoteRow) {
  const p = JSON.parse(row.payload) as Record<string, unknown>;
  return {
    id: row.id,
    codigo_lote: typeof p.codigo_lote === 'string' ? p.codigo_lote : '',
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
  };
}

export type LoteItem = ReturnType<typeof toLote>;

const loteSelect = (e: Engine) => sql`SELECT l.id, l.payload, l.user_id, u.nombre AS registrado_por,
    l.received_at, l.parcela_server_id, ${member(e, 'p.payload', 'nombre')} AS parcela_nombre, l.photo_file,
    (SELECT COUNT(*) FROM custodias c WHERE c.lote_server_id = l.id) AS transferencias
  FROM lotes l LEFT JOIN users u ON u.id = l.user_id LEFT JOIN parcelas p ON p.id = l.parcela_server_id`;

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function searchLotes(db: Db, owner: Owner, codigo: string, page: number, size: number) {
  // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does the same there.
  const like = sql.raw(db.engine === 'sqlite' ? 'LIKE' : 'ILIKE');
  const where = sql`${scopeOn(owner, 'l')} AND ${memberText(db.engine, 'l.payload', 'codigo_lote')} ${like}
    ${likePattern(codigo)} ESCAPE '\\'`;
  const total =
    (await one(db.q, sql<{ n: number }>`SELECT COUNT(*) AS n FROM lotes l WHERE ${where}`))?.n ?? 0;
  const rows = await all(
    db.q,
    sql<LoteRow>`${loteSelect(db.engine)} WHERE ${where} ORDER BY l.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`,
  );
  return { total, pagina: page, por_pagina: size, items: rows.map(toLote) };
}

function parcelaRow(db: Db, owner: Owner, id: number) {
  return one(
    db.q,
    sql<ParcelaRow & { geojson: unknown }>`SELECT ${parcelaColumns(db.engine)},
        ${member(db.engine, 'p.payload', 'geojson')} AS geojson
      FROM ${PARCELA_FROM} WHERE p.id = ${id} AND ${scopeOn(owner, 'p')}`,
  );
}

/** The walked points of a boundary: the ring's positions without the one that closes it. */
function pointsOf(geojson: string): number {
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

export async function parcelaDetail(db: Db, owner: Owner, id: number) {
  await refreshVerdicts(db, owner);
  const row = await parcelaRow(db, owner, id);
  if (!row) return null;
  const lotes = await all(
    db.q,
    sql<LoteRow>`${loteSelect(db.engine)} WHERE l.parcela_server_id = ${id} AND ${scopeOn(owner, 'l')} ORDER BY l.id`,
  );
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
    lotes: lotes.map(toLote),
    historial,
  };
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

type Transfer = {
  id: number;
  origen_tipo: string;
  origen_id: number | null;
  origen_nombre: string | null;
  destino_tipo: string;
  destino_id: number | null;
  destino_nombre: string | null;
  peso_kg: number;
  observaciones: string | null;
  latitud: number | null;
  longitud: number | null;
  recibido_en: string;
};

/** A lot's custody transfers in the order the server received them, with their names resolved. */
async function custodyChain(db: Db, owner: Owner, loteId: number): Promise<Transfer[]> {
  const rows = await all(
    db.q,
    sql<CustodiaRow>`SELECT c.id, c.payload, c.user_id, c.received_at FROM custodias c
      WHERE c.lote_server_id = ${loteId} AND ${scopeOn(owner, 'c')} ORDER BY c.id`,
  );
  const out: Transfer[] = [];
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

export type CustodiaItem = Transfer;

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

export async function loteDetail(db: Db, owner: Owner, id: number) {
  const row = await one(
    db.q,
    sql<LoteRow>`${loteSelect(db.engine)} WHERE l.id = ${id} AND ${scopeOn(owner, 'l')}`,
  );
  if (!row) return null;
  const lote = toLote(row);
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

/** The parcels and lots an export names, with the full stored boundary; ids outside the scope are listed. */
export async function exportRecords(db: Db, owner: Owner, parcelaIds: number[], loteIds: number[]) {
  const e = db.engine;
  const lotes: Array<LoteItem & { custodias: CustodiaItem[] }> = [];
  const noEncontrados = { parcelas: [] as number[], lotes: [] as number[] };
  const wanted = new Set(parcelaIds);
  for (const id of new Set(loteIds)) {
    const row = await one(db.q, sql<LoteRow>`${loteSelect(e)} WHERE l.id = ${id} AND ${scopeOn(owner, 'l')}`);
    if (!row) {
      noEncontrados.lotes.push(id);
      continue;
    }
    const lote = toLote(row);
    lotes.push({ ...lote, custodias: await custodyChain(db, owner, id) });
    if (lote.parcela_server_id !== null) wanted.add(lote.parcela_server_id);
  }
  const parcelas: Array<{ id: number; nombre: string; municipio: string; area_ha: number; geojson: string }> =
    [];
  for (const id of wanted) {
    const r = await one(
      db.q,
      sql<{ id: number; nombre: unknown; municipio: unknown; area_ha: unknown; geojson: unknown }>`
        SELECT p.id, ${member(e, 'p.payload', 'nombre')} AS nombre, ${member(e, 'p.payload', 'municipio')} AS municipio,
          ${member(e, 'p.payload', 'area_ha')} AS area_ha, ${member(e, 'p.payload', 'geojson')} AS geojson
        FROM parcelas p WHERE p.id = ${id} AND ${scopeOn(owner, 'p')}`,
    );
    if (!r) {
      noEncontrados.parcelas.push(id);
      continue;
    }
    parcelas.push({
      id: r.id,
      nombre: typeof r.nombre === 'string' ? r.nombre : '',
      municipio: typeof r.municipio === 'string' ? r.municipio : '',
      area_ha: typeof r.area_ha === 'number' ? r.area_ha : 0,
      geojson: typeof r.geojson === 'string' ? r.geojson : '{}',
    });
  }
  return { parcelas, lotes, no_encontrados: noEncontrados };
}

/** When each user of the scope was last active: announcement, upload or sign-in, whichever is latest. */
export async function activity(db: Db, owner: Owner, online: ReadonlySet<number>) {
  const rows = await all(
    db.q,
    sql<{
      user_id: number;
      nombre: string | null;
      username: string;
      rol: string | null;
      ultimo_anuncio: string | null;
      ultimo_inicio_sesion: string | null;
      ultima_subida: string | null;
    }>`SELECT u.id AS user_id, u.nombre, u.username, u.rol, a.ultimo_anuncio, a.ultimo_inicio_sesion,
         (SELECT MAX(t) FROM (
            SELECT MAX(received_at) AS t FROM parcelas WHERE user_id = u.id
            UNION ALL SELECT MAX(received_at) FROM lotes WHERE user_id = u.id
            UNION ALL SELECT MAX(received_at) FROM custodias WHERE user_id = u.id) AS subidas) AS ultima_subida
       FROM users u LEFT JOIN actividad a ON a.user_id = u.id
       WHERE ${usersOn(owner, 'u')}`,
  );
  const items = rows.map((r) => {
    // All three are ISO texts in UTC from the server's clock, so the text order is the time order.
    const times = [r.ultimo_anuncio, r.ultima_subida, r.ultimo_inicio_sesion].filter(
      (t): t is string => t !== null,
    );
    return {
      ...r,
      ultima_actividad: times.length ? times.reduce((a, b) => (a > b ? a : b)) : null,
      en_linea: online.has(r.user_id),
    };
  });
  items.sort((a, b) => (b.ultima_actividad ?? '').localeCompare(a.ultima_actividad ?? ''));
  return { items };
}
