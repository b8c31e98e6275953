// Change tracking for the phone's download: every parcel and lot carries a mark of its latest change, and a
// download reads the rows of its scope in mark order, a page at a time.
//
// A cursor promises that every change ordered at or before it has been handed out. That holds only if no
// transaction still open can later make visible a change ordered at or before the cursor.
//
// SQLite has a single writer, so a counter row bumped in the writing transaction (`change_counter`) numbers
// changes in commit order and `change_seq` alone orders the download.
//
// PostgreSQL has many writers at once. A counter taken at commit would serialize every commit of every
// instance behind that one row's lock (through the WAL flush), so it orders by the id of the transaction that
// made the change instead (`change_xid`, then the row id), stamped when the row is written. Transaction ids
// are not handed out in commit order, so a page holds only rows whose transaction is older than the oldest one
// still running when the page is read (the reading statement's snapshot horizon): every transaction below it
// has ended, and any transaction that ends later has an id at or above it. A writer still open holds the
// download back instead of holding everyone's commit. `change_seq` there comes from a sequence: it only says
// that a row changed (the office console's stored verdicts compare it), not in what order.
import type { DownloadPage, EudrStatus, LotePageItem, ParcelaPageItem } from '@veltora/contracts';
import type Database from 'better-sqlite3';
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db, Engine } from './database.js';
import { nowIso } from './database.js';
import { scope, type Owner } from './records.js';
import type { Q } from './tables.js';

export type DownloadKind = 'parcela' | 'lote';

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

/**
 * Adds the download's tracking on PostgreSQL, inside the start-up transaction. `schemaVersion` is the version
 * the migrations just brought the tables to.
 */
export async function ensureChangeTrackingPostgres(tx: Q, schemaVersion: number): Promise<void> {
  const kinds = Object.keys(TRACKED) as DownloadKind[];
  const columns = kinds.map((kind) => {
    const { table } = TRACKED[kind];
    // Rows stored before the transaction stamp existed get 0, below every real transaction id, so they sort
    // before every later change (among themselves by id).
    return `
      ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS change_seq BIGINT;
      ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS install_id TEXT;
      ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS change_xid xid8 NOT NULL DEFAULT '0';
      DROP TRIGGER IF EXISTS ${table}_change_insert ON ${table};
      DROP TRIGGER IF EXISTS ${table}_change_update ON ${table};
      DROP INDEX IF EXISTS ${table}_change;
      DROP INDEX IF EXISTS ${table}_user_change;
      CREATE INDEX IF NOT EXISTS ${table}_change_xact ON ${table} (cooperativa_id, change_xid, id);
      CREATE INDEX IF NOT EXISTS ${table}_user_change_xact ON ${table} (user_id, change_xid, id);`;
  });
  const triggers = kinds.map((kind) => {
    const { table, watched } = TRACKED[kind];
    const changed = watched.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');
    return `
      CREATE TRIGGER ${table}_change_insert BEFORE INSERT ON ${table}
        FOR EACH ROW EXECUTE FUNCTION stamp_change();
      CREATE TRIGGER ${table}_change_update BEFORE UPDATE OF ${watched.join(', ')} ON ${table}
        FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION stamp_change();`;
  });
  const maxSeq = kinds
    .map((k) => `(SELECT COALESCE(MAX(change_seq), 0) FROM ${TRACKED[k].table})`)
    .join(', ');
  const ddl = `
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
    ${columns.join('\n')}
    -- Starts past every number the counter gave, so a stored verdict never matches a later change by chance;
    -- never moves back when this runs again.
    CREATE SEQUENCE IF NOT EXISTS change_numbers AS BIGINT;
    SELECT setval('change_numbers', GREATEST((SELECT last_value FROM change_numbers), ${maxSeq}, 1));
    -- Runs as the row is written, in the writing transaction, and takes no lock another writer waits for.
    CREATE OR REPLACE FUNCTION stamp_change() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      NEW.change_xid := pg_current_xact_id();
      NEW.change_seq := nextval(format('%I.change_numbers', TG_TABLE_SCHEMA));
      RETURN NEW;
    END $$;
    ${triggers.join('\n')}
    DROP TABLE IF EXISTS change_counter;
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

// The cursor is opaque to the phone: a version, the kind it belongs to and the position of the last change
// handed out. SQLite's "v1" names a change number; PostgreSQL's "v2" a transaction id and a row id (its "v1"
// cursors numbered changes from a counter that is gone).
export type Position = { at: string; id: number };

const START: Position = { at: '0', id: 0 };
const VERSION: Record<Engine, string> = { sqlite: 'v1', postgres: 'v2' };
const CURSOR_TEXT = /^(v1|v2):(parcela|lote):(0|[1-9]\d{0,18})(?::(0|[1-9]\d{0,14}))?$/;

export function encodeCursor(engine: Engine, kind: DownloadKind, pos: Position): string {
  const text = engine === 'sqlite' ? `v1:${kind}:${pos.at}` : `v2:${kind}:${pos.at}:${pos.id}`;
  return Buffer.from(text, 'utf8').toString('base64url');
}

/**
 * The position a cursor stands for; null when the text is not a cursor of this kind. A cursor of another
 * version says nothing this server can place, so it starts the download over: a phone that stored one gets
 * everything again (it merges by server id) and never misses a change.
 */
export function decodeCursor(engine: Engine, kind: DownloadKind, text: string): Position | null {
  if (text === '') return START;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(text)) return null;
  const m = CURSOR_TEXT.exec(Buffer.from(text, 'base64url').toString('utf8'));
  if (!m || m[2] !== kind) return null;
  const version = m[1] as 'v1' | 'v2';
  // v1 names a number only (one JavaScript reads exactly), v2 a transaction and a row.
  if (version === 'v1' ? m[4] !== undefined || m[3]!.length > 15 : m[4] === undefined) return null;
  const versionEngine: Engine = version === 'v1' ? 'sqlite' : 'postgres';
  const pos: Position = { at: m[3]!, id: m[4] === undefined ? 0 : Number(m[4]) };
  // Only the canonical spelling is a cursor: anything else was made up or damaged.
  if (encodeCursor(versionEngine, kind, pos) !== text) return null;
  return version === VERSION[engine] ? pos : START;
}

type PageRow = {
  id: number;
  payload: string;
  user_id: number;
  user_nombre: string | null;
  local_id: number | null;
  install_id: string | null;
  received_at: string;
  /** SQLite's change number, PostgreSQL's transaction id, as text. */
  change_at: string;
  eudr_status?: string;
  parcela_server_id?: number | null;
  photo_file?: string | null;
};

/** The named members of a stored payload; null where the phone sent none. */
function pick<T, K extends keyof T & string>(
  payload: Record<string, unknown>,
  keys: readonly K[],
): Pick<T, K> {
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = payload[k] ?? null;
  return out as Pick<T, K>;
}

const PARCELA_MEMBERS = ['productor_id', 'nombre', 'municipio', 'area_ha', 'geojson'] as const;
const LOTE_MEMBERS = ['codigo_lote', 'peso_kg', 'variedad', 'fecha_cosecha'] as const;

// The payload's members passed the upload form's schema when they arrived.
function toItem(kind: DownloadKind, row: PageRow): ParcelaPageItem | LotePageItem {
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
      ...pick<ParcelaPageItem, (typeof PARCELA_MEMBERS)[number]>(payload, PARCELA_MEMBERS),
      eudr_status: (row.eudr_status ?? 'pendiente') as EudrStatus,
      ...origin,
    };
  }
  return {
    id: row.id,
    ...pick<LotePageItem, (typeof LOTE_MEMBERS)[number]>(payload, LOTE_MEMBERS),
    parcela_server_id: row.parcela_server_id ?? null,
    tiene_imagen: row.photo_file != null,
    ...origin,
  };
}

/**
 * One page of the caller's scope after `since`: the cooperative's parcels, or the caller's own lots.
 * One statement, so the page is one consistent snapshot (on PostgreSQL the horizon is that statement's too).
 */
export async function readPage(
  q: Q,
  engine: Engine,
  kind: DownloadKind,
  owner: Owner,
  since: Position,
  limit: number,
): Promise<DownloadPage<ParcelaPageItem | LotePageItem>> {
  const where = kind === 'parcela' ? scope(owner) : sql<boolean>`user_id = ${owner.userId}`;
  const table = sql.table(TRACKED[kind].table);
  const extra = sql.raw(kind === 'parcela' ? 'eudr_status' : 'parcela_server_id, photo_file');
  const order =
    engine === 'sqlite'
      ? sql`change_seq AS change_at FROM ${table} WHERE ${where} AND change_seq > ${Number(since.at)}
          ORDER BY change_seq`
      : sql`change_xid::text AS change_at FROM ${table} WHERE ${where}
          AND (change_xid, id) > (${since.at}::xid8, ${since.id}::bigint)
          AND change_xid < pg_snapshot_xmin(pg_current_snapshot())
          ORDER BY change_xid, id`;
  // One row more than asked tells whether another page follows without a second request.
  const { rows } = await sql<PageRow>`
    SELECT id, payload, user_id, (SELECT nombre FROM users WHERE users.id = ${table}.user_id) AS user_nombre,
           local_id, install_id, received_at, ${extra}, ${order} LIMIT ${limit + 1}`.execute(q);
  const more = rows.length > limit;
  if (more) rows.length = limit;
  const lastRow = rows[rows.length - 1];
  const last = lastRow ? { at: String(lastRow.change_at), id: lastRow.id } : since;
  return { items: rows.map((r) => toItem(kind, r)), next: encodeCursor(engine, kind, last), more };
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
