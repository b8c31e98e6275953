// Reads for the cooperative's office console: parcels with their geometry verdict, lots with their custody
// chain, and when each user was last active. Everything is read within the caller's scope.
import { checkWalk } from '@veltora/geometry';
import type { Db } from './database.js';
import { nowIso } from './database.js';
import { eudrHistory } from './changes.js';
import type { Owner } from './records.js';

/** The caller's scope (as the uploads' own) on the table named by `alias`, for queries that join others. */
function scopeOn(owner: Owner, alias: string): { where: string; arg: number } {
  return owner.cooperativaId === null
    ? { where: `${alias}.cooperativa_id IS NULL AND ${alias}.user_id = ?`, arg: owner.userId }
    : { where: `${alias}.cooperativa_id = ?`, arg: owner.cooperativaId };
}

/** The users of the caller's scope: the cooperative's, or only the caller when it has none. */
function usersOn(owner: Owner, alias: string): { where: string; arg: number } {
  return owner.cooperativaId === null
    ? { where: `${alias}.id = ?`, arg: owner.userId }
    : { where: `${alias}.cooperativa_id = ?`, arg: owner.cooperativaId };
}

/** Adds the office's own tables; safe to run at every start. */
export function ensureOficinaTables(db: Db): void {
  db.exec(`
    -- The verdict of a parcel's boundary, kept per change so a filter over 50,000 parcels does not rerun it.
    CREATE TABLE IF NOT EXISTS geometria_veredicto (
      parcela_id INTEGER PRIMARY KEY REFERENCES parcelas(id),
      change_seq INTEGER NOT NULL,
      ok INTEGER NOT NULL,
      problemas TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS actividad (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      ultimo_anuncio TEXT,
      ultimo_inicio_sesion TEXT
    );
  `);
}

export function recordSignIn(db: Db, userId: number): void {
  db.prepare(
    `INSERT INTO actividad (user_id, ultimo_inicio_sesion) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET ultimo_inicio_sesion = excluded.ultimo_inicio_sesion`,
  ).run(userId, nowIso());
}

export function recordAnnouncement(db: Db, userId: number): void {
  db.prepare(
    `INSERT INTO actividad (user_id, ultimo_anuncio) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET ultimo_anuncio = excluded.ultimo_anuncio`,
  ).run(userId, nowIso());
}

type Verdict = { ok: boolean; problemas: string[] };

function verdictOf(geojson: unknown): Verdict {
  const v = checkWalk(geojson);
  return { ok: v.ok, problemas: v.problems.map((p) => p.msg) };
}

/** Brings the stored verdicts of the scope up to date with the boundaries they were made from. */
export function refreshVerdicts(db: Db, owner: Owner): void {
  const s = scopeOn(owner, 'p');
  const stale = db
    .prepare(
      `SELECT p.id, p.change_seq, json_extract(p.payload, '$.geojson') AS geojson
       FROM parcelas p LEFT JOIN geometria_veredicto g ON g.parcela_id = p.id
       WHERE ${s.where} AND (g.parcela_id IS NULL OR g.change_seq IS NOT p.change_seq)`,
    )
    .all(s.arg) as Array<{ id: number; change_seq: number; geojson: unknown }>;
  if (stale.length === 0) return;
  const put = db.prepare(
    `INSERT INTO geometria_veredicto (parcela_id, change_seq, ok, problemas) VALUES (?, ?, ?, ?)
     ON CONFLICT (parcela_id) DO UPDATE SET change_seq = excluded.change_seq, ok = excluded.ok,
       problemas = excluded.problemas`,
  );
  db.transaction(() => {
    for (const row of stale) {
      const v = verdictOf(row.geojson);
      put.run(row.id, row.change_seq, v.ok ? 1 : 0, JSON.stringify(v.problemas));
    }
  })();
}

export type ParcelaFilter = {
  tecnico?: number;
  municipio?: string;
  eudr?: string;
  /** true: only valid boundaries; false: only invalid ones. */
  geometriaValida?: boolean;
};

function filterSql(owner: Owner, f: ParcelaFilter): { where: string; args: unknown[] } {
  const s = scopeOn(owner, 'p');
  const where = [s.where];
  const args: unknown[] = [s.arg];
  if (f.tecnico !== undefined) {
    where.push('p.user_id = ?');
    args.push(f.tecnico);
  }
  if (f.municipio !== undefined) {
    where.push(`json_extract(p.payload, '$.municipio') = ?`);
    args.push(f.municipio);
  }
  if (f.eudr !== undefined) {
    where.push('p.eudr_status = ?');
    args.push(f.eudr);
  }
  if (f.geometriaValida !== undefined) {
    where.push('g.ok = ?');
    args.push(f.geometriaValida ? 1 : 0);
  }
  return { where: where.join(' AND '), args };
}

const PARCELA_COLUMNS = `p.id, json_extract(p.payload, '$.nombre') AS nombre,
  json_extract(p.payload, '$.municipio') AS municipio, json_extract(p.payload, '$.area_ha') AS area_ha,
  p.user_id, u.nombre AS registrado_por, p.received_at AS recibido_en, p.eudr_status,
  g.ok AS geometria_ok, g.problemas AS geometria_problemas`;

const PARCELA_FROM = `parcelas p LEFT JOIN users u ON u.id = p.user_id
  LEFT JOIN geometria_veredicto g ON g.parcela_id = p.id`;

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

export function listParcelas(db: Db, owner: Owner, f: ParcelaFilter, page: number, size: number) {
  refreshVerdicts(db, owner);
  const { where, args } = filterSql(owner, f);
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM ${PARCELA_FROM} WHERE ${where}`).get(...args) as {
      n: number;
    }
  ).n;
  const rows = db
    .prepare(
      `SELECT ${PARCELA_COLUMNS} FROM ${PARCELA_FROM} WHERE ${where} ORDER BY p.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, size, (page - 1) * size) as ParcelaRow[];
  return { total, pagina: page, por_pagina: size, items: rows.map(toParcela) };
}

export function filteredParcelaIds(db: Db, owner: Owner, f: ParcelaFilter): number[] {
  refreshVerdicts(db, owner);
  const { where, args } = filterSql(owner, f);
  const rows = db
    .prepare(`SELECT p.id FROM ${PARCELA_FROM} WHERE ${where} ORDER BY p.id DESC`)
    .all(...args) as Array<{ id: number }>;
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
export function mapParcelas(db: Db, owner: Owner, f: ParcelaFilter) {
  refreshVerdicts(db, owner);
  const { where, args } = filterSql(owner, f);
  const rows = db
    .prepare(
      `SELECT p.id, p.eudr_status, json_extract(p.payload, '$.geojson') AS geojson FROM ${PARCELA_FROM}
       WHERE ${where} ORDER BY p.id`,
    )
    .all(...args) as Array<{ id: number; eudr_status: string; geojson: unknown }>;
  const items: Array<{ id: number; e: string; c: number[] }> = [];
  for (const r of rows) {
    const c = flatRing(r.geojson);
    if (c.length >= 6) items.push({ id: r.id, e: r.eudr_status, c });
  }
  return { items };
}

export function filterOptions(db: Db, owner: Owner) {
  const s = scopeOn(owner, 'p');
  const tecnicos = db
    .prepare(
      `SELECT DISTINCT p.user_id, u.nombre FROM parcelas p LEFT JOIN users u ON u.id = p.user_id
       WHERE ${s.where} ORDER BY u.nombre, p.user_id`,
    )
    .all(s.arg) as Array<{ user_id: number; nombre: string | null }>;
  const municipios = db
    .prepare(
      `SELECT DISTINCT json_extract(p.payload, '$.municipio') AS m FROM parcelas p WHERE ${s.where}
       AND json_type(p.payload, '$.municipio') = 'text' ORDER BY m`,
    )
    .all(s.arg) as Array<{ m: string }>;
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

const LOTE_SELECT = `SELECT l.id, l.payload, l.user_id, u.nombre AS registrado_por, l.received_at,
    l.parcela_server_id, json_extract(p.payload, '$.nombre') AS parcela_nombre, l.photo_file,
    (SELECT COUNT(*) FROM custodias c WHERE c.lote_server_id = l.id) AS transferencias
  FROM lotes l LEFT JOIN users u ON u.id = l.user_id LEFT JOIN parcelas p ON p.id = l.parcela_server_id`;

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function searchLotes(db: Db, owner: Owner, codigo: string, page: number, size: number) {
  const s = scopeOn(owner, 'l');
  const where = `${s.where} AND json_extract(l.payload, '$.codigo_lote') LIKE ? ESCAPE '\\'`;
  const args = [s.arg, likePattern(codigo)];
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM lotes l WHERE ${where}`).get(...args) as { n: number })
    .n;
  const rows = db
    .prepare(`${LOTE_SELECT} WHERE ${where} ORDER BY l.id DESC LIMIT ? OFFSET ?`)
    .all(...args, size, (page - 1) * size) as LoteRow[];
  return { total, pagina: page, por_pagina: size, items: rows.map(toLote) };
}

function parcelaRow(db: Db, owner: Owner, id: number) {
  const s = scopeOn(owner, 'p');
  return db
    .prepare(
      `SELECT ${PARCELA_COLUMNS}, json_extract(p.payload, '$.geojson') AS geojson FROM ${PARCELA_FROM}
              WHERE p.id = ? AND ${s.where}`,
    )
    .get(id, s.arg) as (ParcelaRow & { geojson: unknown }) | undefined;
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

export function parcelaDetail(db: Db, owner: Owner, id: number) {
  refreshVerdicts(db, owner);
  const row = parcelaRow(db, owner, id);
  if (!row) return null;
  const s = scopeOn(owner, 'l');
  const lotes = db
    .prepare(`${LOTE_SELECT} WHERE l.parcela_server_id = ? AND ${s.where} ORDER BY l.id`)
    .all(id, s.arg) as LoteRow[];
  const names = db.prepare('SELECT nombre FROM users WHERE id = ?');
  const historial = eudrHistory(db, id).map((h) => ({
    anterior: h.old_status,
    nuevo: h.new_status,
    cambiado_en: h.changed_at,
    por: (names.get(h.user_id) as { nombre: string | null } | undefined)?.nombre ?? null,
  }));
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

/** A lot's custody transfers in the order the server received them, with their names resolved. */
function custodyChain(db: Db, owner: Owner, loteId: number) {
  const s = scopeOn(owner, 'c');
  const rows = db
    .prepare(
      `SELECT c.id, c.payload, c.user_id, c.received_at FROM custodias c
              WHERE c.lote_server_id = ? AND ${s.where} ORDER BY c.id`,
    )
    .all(loteId, s.arg) as CustodiaRow[];
  // The giver is a user of the phone that uploaded: named only when that user is one the caller may see.
  const u = usersOn(owner, 'u');
  const users = db.prepare(`SELECT u.nombre FROM users u WHERE u.id = ? AND ${u.where}`);
  return rows.map((r) => {
    const p = JSON.parse(r.payload) as Record<string, unknown>;
    const origenId = num(p.origen_id);
    const giver =
      origenId === null ? undefined : (users.get(origenId, u.arg) as { nombre: string | null } | undefined);
    return {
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
    };
  });
}

export type CustodiaItem = ReturnType<typeof custodyChain>[number];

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

export function loteDetail(db: Db, owner: Owner, id: number) {
  const s = scopeOn(owner, 'l');
  const row = db.prepare(`${LOTE_SELECT} WHERE l.id = ? AND ${s.where}`).get(id, s.arg) as
    LoteRow | undefined;
  if (!row) return null;
  const lote = toLote(row);
  const parcela = lote.parcela_server_id === null ? undefined : parcelaRow(db, owner, lote.parcela_server_id);
  const custodias = custodyChain(db, owner, id);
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
export function exportRecords(db: Db, owner: Owner, parcelaIds: number[], loteIds: number[]) {
  const sp = scopeOn(owner, 'p');
  const sl = scopeOn(owner, 'l');
  const parcelaStmt = db.prepare(
    `SELECT p.id, json_extract(p.payload, '$.nombre') AS nombre, json_extract(p.payload, '$.municipio') AS municipio,
            json_extract(p.payload, '$.area_ha') AS area_ha, json_extract(p.payload, '$.geojson') AS geojson
     FROM parcelas p WHERE p.id = ? AND ${sp.where}`,
  );
  const loteStmt = db.prepare(`${LOTE_SELECT} WHERE l.id = ? AND ${sl.where}`);
  const lotes: Array<LoteItem & { custodias: CustodiaItem[] }> = [];
  const noEncontrados = { parcelas: [] as number[], lotes: [] as number[] };
  const wanted = new Set(parcelaIds);
  for (const id of new Set(loteIds)) {
    const row = loteStmt.get(id, sl.arg) as LoteRow | undefined;
    if (!row) {
      noEncontrados.lotes.push(id);
      continue;
    }
    const lote = toLote(row);
    lotes.push({ ...lote, custodias: custodyChain(db, owner, id) });
    if (lote.parcela_server_id !== null) wanted.add(lote.parcela_server_id);
  }
  const parcelas: Array<{ id: number; nombre: string; municipio: string; area_ha: number; geojson: string }> =
    [];
  for (const id of wanted) {
    const r = parcelaStmt.get(id, sp.arg) as
      { id: number; nombre: unknown; municipio: unknown; area_ha: unknown; geojson: unknown } | undefined;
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
export function activity(db: Db, owner: Owner, online: ReadonlySet<number>) {
  const u = usersOn(owner, 'u');
  const rows = db
    .prepare(
      `SELECT u.id AS user_id, u.nombre, u.username, u.rol, a.ultimo_anuncio, a.ultimo_inicio_sesion,
         (SELECT MAX(t) FROM (
            SELECT MAX(received_at) AS t FROM parcelas WHERE user_id = u.id
            UNION ALL SELECT MAX(received_at) FROM lotes WHERE user_id = u.id
            UNION ALL SELECT MAX(received_at) FROM custodias WHERE user_id = u.id)) AS ultima_subida
       FROM users u LEFT JOIN actividad a ON a.user_id = u.id
       WHERE ${u.where}`,
    )
    .all(u.arg) as Array<{
    user_id: number;
    nombre: string | null;
    username: string;
    rol: string | null;
    ultimo_anuncio: string | null;
    ultimo_inicio_sesion: string | null;
    ultima_subida: string | null;
  }>;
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
