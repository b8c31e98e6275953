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

const KEYS = 'SELECT key, body FROM idempotency_keys ORDER BY created_at';

/** The record a kept answer belongs to, by the text unique to each record. */
function recordOfAnswer(body: string): string | null {
  try {
    const answer = JSON.parse(body) as Record<string, unknown>;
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

type Raw = { records: RecordRow[]; keys: { key: string; body: string }[] };

function readSqlite(dataDir: string): Raw {
  const db = new Database(path.join(dataDir, 'veltora-server.db'), { readonly: true, fileMustExist: true });
  try {
    const records = db.prepare(RECORDS).all() as RecordRow[];
    // Keys that keep no answer (only status and id) have nothing to show beside a duplicate.
    let keys: Raw['keys'] = [];
    try {
      keys = db.prepare(KEYS).all() as Raw['keys'];
    } catch {
      keys = [];
    }
    return { records, keys };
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
    let keys: Raw['keys'] = [];
    try {
      keys = (await client.query<Raw['keys'][number]>(KEYS)).rows;
    } catch {
      keys = [];
    }
    return { records, keys };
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
  for (const { key, body } of raw.keys) {
    const record = recordOfAnswer(body);
    if (record !== null) out.keys!.set(record, [...(out.keys!.get(record) ?? []), key]);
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
