// What the reference server stored, read straight from its database after the run, on either engine: every
// record's stored body, its owner's user name, its links and its photo's bytes. Bodies are read as the text the
// server kept and parsed here, so both engines go through the same code.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { ServerRecords } from './verdict';

type RecordRow = {
  tipo: 'parcelas' | 'lotes' | 'custodias';
  id: number;
  username: string;
  payload: string;
  received_at: string;
  link: number | null;
  photo_file: string | null;
};

// One statement for the three tables, so a reading never mixes two moments of the database.
const RECORDS = `
  SELECT 'parcelas' AS tipo, r.id, u.username, r.payload, r.received_at, NULL AS link, r.photo_file
    FROM parcelas r JOIN users u ON u.id = r.user_id
  UNION ALL
  SELECT 'lotes', r.id, u.username, r.payload, r.received_at, r.parcela_server_id, r.photo_file
    FROM lotes r JOIN users u ON u.id = r.user_id
  UNION ALL
  SELECT 'custodias', r.id, u.username, r.payload, r.received_at, r.lote_server_id, NULL
    FROM custodias r JOIN users u ON u.id = r.user_id
  ORDER BY 1, 2`;

// Keys name their route and the record they stored; older ones kept the whole answer instead.
const KEYS_BY_RECORD = 'SELECT key, route, record_id FROM idempotency_keys ORDER BY created_at';
const KEYS_WITH_ANSWER = 'SELECT key, body FROM idempotency_keys ORDER BY created_at';

type KeyRow = { key: string; route?: string; record_id?: number | string | null; body?: string };

const TABLE_OF_ROUTE: Record<string, RecordRow['tipo']> = {
  'POST /api/parcelas': 'parcelas',
  'POST /api/lotes': 'lotes',
  'POST /api/custodia': 'custodias',
};

/** The record a key belongs to, by the text unique to each record. */
function recordOfKey(row: KeyRow, keyOf: (tipo: RecordRow['tipo'], id: number) => string | undefined) {
  if (row.body === undefined) {
    const tipo = row.route === undefined ? undefined : TABLE_OF_ROUTE[row.route];
    return tipo === undefined || row.record_id == null ? null : (keyOf(tipo, Number(row.record_id)) ?? null);
  }
  try {
    const answer = JSON.parse(row.body) as Record<string, unknown>;
    const key =
      answer['destino_tipo'] !== undefined
        ? answer['observaciones']
        : answer['variedad'] !== undefined
          ? answer['codigo_lote']
          : answer['nombre'];
    return typeof key === 'string' ? key : null;
  } catch {
    return null;
  }
}

/** The first of these readings that works (the keys' columns differ between releases); none at all is empty. */
function anyOf(...reads: Array<() => KeyRow[]>): KeyRow[] {
  for (const read of reads) {
    try {
      return read();
    } catch {
      // The other columns, then.
    }
  }
  return [];
}

type Raw = { records: RecordRow[]; keys: KeyRow[] };

function readSqlite(dataDir: string): Raw {
  const db = new Database(path.join(dataDir, 'veltora-server.db'), { readonly: true, fileMustExist: true });
  try {
    const records = db.prepare(RECORDS).all() as RecordRow[];
    const keys = (sql: string) => db.prepare(sql).all() as KeyRow[];
    return {
      records,
      keys: anyOf(
        () => keys(KEYS_BY_RECORD),
        () => keys(KEYS_WITH_ANSWER),
      ),
    };
  } finally {
    db.close();
  }
}

async function readPostgres(url: string): Promise<Raw> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const records = (await client.query<RecordRow>(RECORDS)).rows.map((r) => ({
      ...r,
      id: Number(r.id),
      link: r.link === null ? null : Number(r.link),
    }));
    const keys = (sql: string) => client.query<KeyRow>(sql).then((r) => r.rows);
    const found = await keys(KEYS_BY_RECORD).catch(() => keys(KEYS_WITH_ANSWER).catch(() => []));
    return { records, keys: found };
  } finally {
    await client.end();
  }
}

const KEY_MEMBER = { parcelas: 'nombre', lotes: 'codigo_lote', custodias: 'observaciones' } as const;

export async function readServer(dataDir: string, databaseUrl: string | null): Promise<ServerRecords> {
  const raw = databaseUrl === null ? readSqlite(dataDir) : await readPostgres(databaseUrl);
  const photoOf = (file: string | null) =>
    file === null ? null : fs.readFileSync(path.join(dataDir, 'photos', file));
  const out: ServerRecords = { parcelas: [], lotes: [], custodias: [], keys: new Map() };
  for (const r of raw.records) {
    const payload = JSON.parse(r.payload) as Record<string, unknown>;
    const base = {
      id: r.id,
      key: String(payload[KEY_MEMBER[r.tipo]] ?? ''),
      receivedAt: r.received_at,
      owner: r.username,
      payload,
    };
    // `valor` is what a correction changes: a parcel's municipality, or a weight.
    if (r.tipo === 'parcelas') out.parcelas.push({ ...base, valor: String(payload['municipio']) });
    else if (r.tipo === 'lotes')
      out.lotes.push({
        ...base,
        valor: String(payload['peso_kg']),
        parcelaServerId: r.link,
        photo: photoOf(r.photo_file),
      });
    else out.custodias.push({ ...base, valor: String(payload['peso_kg']), loteServerId: r.link });
  }
  const ids = new Map(raw.records.map((r) => [`${r.tipo}:${r.id}`, r]));
  const keyOf = (tipo: RecordRow['tipo'], id: number) => {
    const row = ids.get(`${tipo}:${id}`);
    return row && String((JSON.parse(row.payload) as Record<string, unknown>)[KEY_MEMBER[tipo]] ?? '');
  };
  for (const row of raw.keys) {
    const record = recordOfKey(row, keyOf);
    if (record !== null) out.keys!.set(record, [...(out.keys!.get(record) ?? []), row.key]);
  }
  return out;
}

// The mark a database emptied by this suite carries, so a later run may empty it again.
const MARK = 'veltora fault suite: emptied at the start of every run';

/**
 * Empties the PostgreSQL database the run's server is to use, so the end of the run reads only this run's
 * records. A database holding tables without the suite's mark is someone's data: the run refuses it.
 */
export async function emptyDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const mark = await client.query<{ comment: string | null }>(
      "SELECT obj_description('public'::regnamespace, 'pg_namespace') AS comment",
    );
    const tables = await client.query("SELECT 1 FROM pg_tables WHERE schemaname = 'public' LIMIT 1");
    if (tables.rowCount !== 0 && mark.rows[0]?.comment !== MARK)
      throw new Error(
        'DATABASE_URL names a database with tables of its own: give the fault suite an empty one',
      );
    await client.query('DROP SCHEMA public CASCADE');
    await client.query('CREATE SCHEMA public');
    await client.query(`COMMENT ON SCHEMA public IS '${MARK}'`);
  } finally {
    await client.end();
  }
}
