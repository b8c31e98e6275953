// Change tracking for the phone's download: every parcel and lot carries the sequence number of its
// latest change, and a download reads the rows of its scope in that order, a page at a time.
//
// Why a cursor by change sequence is safe: a cursor "seq N" promises that every change numbered N or
// lower has been handed out. That holds only if no transaction still open can later make visible a
// change numbered N or lower. Numbers are therefore taken from one counter row (`change_counter`), by
// an UPDATE in the same transaction as the change. On SQLite the writer is single anyway. On
// PostgreSQL the stamping runs in a deferred constraint trigger, that is at commit: its UPDATE takes the
// counter row's lock until the commit ends, so a second writer waits at its own commit until the first
// has committed. Numbers are handed out in commit order, a reader that sees change N also sees every
// change below N, and the lock is held only for the commit itself. (A sequence object or an
// auto-increment column would not do, since their values are taken at write time, not at commit.)
import type Database from 'better-sqlite3';
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './database.js';
import { nowIso } from './database.js';
import { scope, type Owner } from './records.js';
import type { Q } from './tables.js';

export type DownloadKind = 'parcela' | 'lote';

export const EUDR_STATES = ['libre', 'riesgo', 'pendiente'] as const;
export type EudrStatus = (typeof EUDR_STATES)[number];

export const MAX_PAGE = 1000;

const TRACKED: Record<DownloadKind, { table: string; watched: string[] }> = {
  parcela: { table: 'parcelas', watched: ['payload', 'eudr_status', 'cooperativa_id'] },
  // A pending parent link resolved later changes what the phone shows for the lot.
  lote: { table: 'lotes', watched: ['payload', 'parcela_server_id', 'cooperativa_id'] },
};

type Sqlite = Database.Database;

function columnsOf(db: Sqlite, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return new Set(rows.map((r) => r.name));
}

function stampStatements(table: string, idExpr: string): string {
  return `UPDATE change_counter SET value = value + 1 WHERE id = 1;
    UPDATE ${table} SET change_seq = (SELECT value FROM change_counter WHERE id = 1) WHERE id = ${idExpr};`;
}

/** Adds what the download needs to an SQLite database made before it existed; safe to run at every start. */
export function ensureChangeTracking(db: Sqlite): void {
  db.transaction(() => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS change_counter (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
      INSERT OR IGNORE INTO change_counter (id, value) VALUES (1, 0);
      CREATE TABLE IF NOT EXISTS eudr_history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        parcela_id INTEGER NOT NULL REFERENCES parcelas(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        old_status TEXT NOT NULL,
        new_status TEXT NOT NULL,
        changed_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS eudr_history_parcela ON eudr_history (parcela_id, id);
    `);
    const parcelaCols = columnsOf(db, 'parcelas');
    if (!parcelaCols.has('eudr_status')) {
      db.exec(`ALTER TABLE parcelas ADD COLUMN eudr_status TEXT NOT NULL DEFAULT 'pendiente'`);
    }
    for (const kind of Object.keys(TRACKED) as DownloadKind[]) {
      const { table, watched } = TRACKED[kind];
      const cols = columnsOf(db, table);
      if (!cols.has('change_seq')) db.exec(`ALTER TABLE ${table} ADD COLUMN change_seq INTEGER`);
      if (!cols.has('install_id')) db.exec(`ALTER TABLE ${table} ADD COLUMN install_id TEXT`);
      const changed = watched.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
      db.exec(`
        CREATE INDEX IF NOT EXISTS ${table}_change ON ${table} (cooperativa_id, change_seq);
        CREATE INDEX IF NOT EXISTS ${table}_user_change ON ${table} (user_id, change_seq);
        CREATE TRIGGER IF NOT EXISTS ${table}_change_insert AFTER INSERT ON ${table}
        BEGIN ${stampStatements(table, 'NEW.id')} END;
        CREATE TRIGGER IF NOT EXISTS ${table}_change_update AFTER UPDATE OF ${watched.join(', ')} ON ${table}
        WHEN ${changed}
        BEGIN ${stampStatements(table, 'NEW.id')} END;
      `);
      // Rows stored before tracking existed get numbers in the order they arrived.
      const unstamped = db
        .prepare(`SELECT id FROM ${table} WHERE change_seq IS NULL ORDER BY id`)
        .all() as Array<{
        id: number;
      }>;
      const stamp = db.prepare(
        `UPDATE ${table} SET change_seq = (SELECT value FROM change_counter WHERE id = 1) WHERE id = ?`,
      );
      const bump = db.prepare('UPDATE change_counter SET value = value + 1 WHERE id = 1');
      for (const row of unstamped) {
        bump.run();
        stamp.run(row.id);
      }
    }
  })();
}

/** The same for PostgreSQL, run inside the start-up transaction. */
/**
 * Adds the download's tracking on PostgreSQL, inside the start-up transaction. `schemaVersion` is the version
 * the migrations just brought the tables to.
 */
export async function ensureChangeTrackingPostgres(tx: Q, schemaVersion: number): Promise<void> {
  const triggers = (Object.keys(TRACKED) as DownloadKind[]).map((kind) => {
    const { table, watched } = TRACKED[kind];
    const changed = watched.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');
    return `
      ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS change_seq BIGINT;
      ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS install_id TEXT;
      CREATE INDEX IF NOT EXISTS ${table}_change ON ${table} (cooperativa_id, change_seq);
      CREATE INDEX IF NOT EXISTS ${table}_user_change ON ${table} (user_id, change_seq);
      DROP TRIGGER IF EXISTS ${table}_change_insert ON ${table};
      CREATE CONSTRAINT TRIGGER ${table}_change_insert AFTER INSERT ON ${table}
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION stamp_change();
      DROP TRIGGER IF EXISTS ${table}_change_update ON ${table};
      CREATE CONSTRAINT TRIGGER ${table}_change_update AFTER UPDATE OF ${watched.join(', ')} ON ${table}
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION stamp_change();`;
  });
  const ddl = `
    CREATE TABLE IF NOT EXISTS change_counter (id INTEGER PRIMARY KEY CHECK (id = 1), value BIGINT NOT NULL);
    INSERT INTO change_counter (id, value) VALUES (1, 0) ON CONFLICT (id) DO NOTHING;
    CREATE TABLE IF NOT EXISTS eudr_history (
      id SERIAL PRIMARY KEY,
      parcela_id INTEGER NOT NULL REFERENCES parcelas(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      old_status TEXT NOT NULL,
      new_status TEXT NOT NULL,
      changed_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS eudr_history_parcela ON eudr_history (parcela_id, id);
    ALTER TABLE parcelas ADD COLUMN IF NOT EXISTS eudr_status TEXT NOT NULL DEFAULT 'pendiente';
    -- Runs at commit (the triggers are deferred): the counter row stays locked only while the commit ends.
    CREATE OR REPLACE FUNCTION stamp_change() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE n BIGINT;
    BEGIN
      UPDATE change_counter SET value = value + 1 WHERE id = 1 RETURNING value INTO n;
      EXECUTE format('UPDATE %I SET change_seq = $1 WHERE id = $2', TG_TABLE_NAME) USING n, NEW.id;
      RETURN NULL;
    END $$;
    ${triggers.join('\n')}
  `;
  // ALTER TABLE and CREATE TRIGGER take strong locks on the tables: an instance starting beside live ones that
  // ran them every time would stall their uploads, and could deadlock with one. They run only when the tracking
  // or the schema under it changed since they last ran.
  const digest = crypto.createHash('sha256').update(`${schemaVersion}\n${ddl}`).digest('hex');
  await sql`CREATE TABLE IF NOT EXISTS change_tracking_state (
    id INTEGER PRIMARY KEY CHECK (id = 1), digest TEXT NOT NULL)`.execute(tx);
  const { rows } = await sql<{
    digest: string;
  }>`SELECT digest FROM change_tracking_state WHERE id = 1`.execute(tx);
  if (rows[0]?.digest === digest) return;
  await sql.raw(ddl).execute(tx);
  await sql`INSERT INTO change_tracking_state (id, digest) VALUES (1, ${digest})
    ON CONFLICT (id) DO UPDATE SET digest = excluded.digest`.execute(tx);
}

/** The phone's install, as the prefix of the Idempotency-Key it sends ("<install>:<queue id>"). */
export function installOf(idempotencyKey: string | null): string | null {
  if (idempotencyKey === null) return null;
  const m = /^([A-Za-z0-9-]{1,64}):\d{1,15}$/.exec(idempotencyKey);
  return m ? m[1]! : null;
}

// The cursor is opaque to the phone: a version, the kind it belongs to and the last sequence handed out.
const CURSOR_VERSION = 'v1';

export function encodeCursor(kind: DownloadKind, seq: number): string {
  return Buffer.from(`${CURSOR_VERSION}:${kind}:${seq}`, 'utf8').toString('base64url');
}

/** The sequence a cursor stands for; null when the text is not a cursor of this kind. */
export function decodeCursor(kind: DownloadKind, text: string): number | null {
  if (text === '') return 0;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(text)) return null;
  const m = /^v1:(parcela|lote):(0|[1-9]\d{0,14})$/.exec(Buffer.from(text, 'base64url').toString('utf8'));
  if (!m || m[1] !== kind) return null;
  const seq = Number(m[2]);
  // Only the canonical spelling is a cursor: anything else was made up or damaged.
  return encodeCursor(kind, seq) === text ? seq : null;
}

type PageRow = {
  id: number;
  payload: string;
  user_id: number;
  user_nombre: string | null;
  local_id: number | null;
  install_id: string | null;
  received_at: string;
  change_seq: number;
  eudr_status?: string;
  parcela_server_id?: number | null;
  photo_file?: string | null;
};

export type DownloadPage = { items: Record<string, unknown>[]; next: string; more: boolean };

function pick(payload: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = payload[k] ?? null;
  return out;
}

function toItem(kind: DownloadKind, row: PageRow): Record<string, unknown> {
  const payload = JSON.parse(row.payload) as Record<string, unknown>;
  const origin = {
    user_id: row.user_id,
    registrado_por: row.user_nombre,
    _local_id: row.local_id,
    install_id: row.install_id,
    recibido_en: row.received_at,
  };
  if (kind === 'parcela') {
    return {
      id: row.id,
      ...pick(payload, ['productor_id', 'nombre', 'municipio', 'area_ha', 'geojson']),
      eudr_status: row.eudr_status ?? 'pendiente',
      ...origin,
    };
  }
  return {
    id: row.id,
    ...pick(payload, ['codigo_lote', 'peso_kg', 'variedad', 'fecha_cosecha']),
    parcela_server_id: row.parcela_server_id ?? null,
    tiene_imagen: row.photo_file != null,
    ...origin,
  };
}

/**
 * One page of the caller's scope after `since`: the cooperative's parcels, or the caller's own lots.
 * One statement, so the page is one consistent snapshot.
 */
export async function readPage(
  q: Q,
  kind: DownloadKind,
  owner: Owner,
  since: number,
  limit: number,
): Promise<DownloadPage> {
  const where = kind === 'parcela' ? scope(owner) : sql<boolean>`user_id = ${owner.userId}`;
  const table = sql.table(TRACKED[kind].table);
  const extra = sql.raw(kind === 'parcela' ? 'eudr_status' : 'parcela_server_id, photo_file');
  // One row more than asked tells whether another page follows without a second request.
  const { rows } = await sql<PageRow>`
    SELECT id, payload, user_id, (SELECT nombre FROM users WHERE users.id = ${table}.user_id) AS user_nombre,
           local_id, install_id, received_at, change_seq, ${extra}
    FROM ${table} WHERE ${where} AND change_seq > ${since} ORDER BY change_seq LIMIT ${limit + 1}`.execute(q);
  const more = rows.length > limit;
  if (more) rows.length = limit;
  const last = rows.length > 0 ? rows[rows.length - 1]!.change_seq : since;
  return { items: rows.map((r) => toItem(kind, r)), next: encodeCursor(kind, last), more };
}

export type EudrChange = { parcelaId: number; userId: number; old: string; next: EudrStatus };

/**
 * Sets a parcel's EUDR state and keeps the change in the history, in one write transaction that holds the
 * parcel (SQLite's write lock, PostgreSQL's row lock), so two admins setting a state at once are applied one
 * after the other and each sees the other's result as "old". Null when the parcel is not in the caller's scope.
 */
export function setEudrStatus(
  db: Db,
  owner: Owner,
  parcelaId: number,
  status: EudrStatus,
): Promise<EudrChange | null> {
  return db.transaction(async (tx): Promise<EudrChange | null> => {
    const row = await tx
      .selectFrom('parcelas')
      .select('eudr_status')
      .where('id', '=', parcelaId)
      .where(scope(owner))
      .$if(db.engine === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirst();
    if (!row) return null;
    await tx.updateTable('parcelas').set({ eudr_status: status }).where('id', '=', parcelaId).execute();
    await tx
      .insertInto('eudr_history')
      .values({
        parcela_id: parcelaId,
        user_id: owner.userId,
        old_status: row.eudr_status,
        new_status: status,
        changed_at: nowIso(),
      })
      .execute();
    return { parcelaId, userId: owner.userId, old: row.eudr_status, next: status };
  });
}

export type EudrHistoryRow = {
  id: number;
  parcela_id: number;
  user_id: number;
  old_status: string;
  new_status: string;
  changed_at: string;
};

export function eudrHistory(q: Q, parcelaId: number): Promise<EudrHistoryRow[]> {
  return q.selectFrom('eudr_history').selectAll().where('parcela_id', '=', parcelaId).orderBy('id').execute();
}
