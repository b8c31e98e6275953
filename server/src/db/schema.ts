// Tables of the server database, as ordered steps. Uploads keep the phone's payload as sent (JSON text) beside
// the few columns the server needs for scoping and linking. A released step is never edited: servers already hold
// databases made by it, so a change is a new step at the end. One list serves both engines: the few types they
// spell differently are named by the `Spelling` of the engine, and on SQLite each step reads exactly as released.
// The version covers the download's change tracking too (triggers, functions, counters): a server refuses a
// database of a later version, so an older release can never put back triggers of its own on a newer one.
import type Database from 'better-sqlite3';
import { TRACKED, TRACKED_KINDS } from './changes.js';
import { trackingPostgres } from './changes-postgres.js';
import { installTrackingSqlite } from './changes-sqlite.js';
import type { Engine } from '../shared.js';

/** The words for the types the two engines spell differently. */
export type Spelling = { serialKey: string; bigint: string; double: string };

export const SQLITE_SPELLING: Spelling = {
  serialKey: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  bigint: 'INTEGER',
  double: 'REAL',
};
export const POSTGRES_SPELLING: Spelling = {
  serialKey: 'SERIAL PRIMARY KEY',
  bigint: 'BIGINT',
  double: 'DOUBLE PRECISION',
};

/** Version 1: the tables as first released (written so it also runs on a database made before versions). */
const FIRST = (t: Spelling) => `
CREATE TABLE IF NOT EXISTS users (
  id ${t.serialKey},
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nombre TEXT,
  cooperativa TEXT,
  cooperativa_id INTEGER,
  rol TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS parcelas (
  id ${t.serialKey},
  user_id INTEGER NOT NULL REFERENCES users(id),
  cooperativa_id INTEGER,
  local_id INTEGER,
  payload TEXT NOT NULL,
  photo_file TEXT,
  photo_type TEXT,
  photo_size INTEGER,
  received_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS lotes (
  id ${t.serialKey},
  user_id INTEGER NOT NULL REFERENCES users(id),
  cooperativa_id INTEGER,
  local_id INTEGER,
  parcela_local_id INTEGER,
  parcela_server_id INTEGER REFERENCES parcelas(id),
  payload TEXT NOT NULL,
  photo_file TEXT,
  photo_type TEXT,
  photo_size INTEGER,
  received_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS custodias (
  id ${t.serialKey},
  user_id INTEGER NOT NULL REFERENCES users(id),
  cooperativa_id INTEGER,
  lote_local_id INTEGER,
  lote_server_id INTEGER REFERENCES lotes(id),
  payload TEXT NOT NULL,
  received_at TEXT NOT NULL
);

-- The phone's row ids restart after a sign-out, so the latest upload for a local id wins.
CREATE TABLE IF NOT EXISTS local_ids (
  user_id INTEGER NOT NULL,
  tipo TEXT NOT NULL,
  local_id INTEGER NOT NULL,
  server_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, tipo, local_id)
);

CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);

CREATE TABLE IF NOT EXISTS presence (
  user_id INTEGER PRIMARY KEY,
  online INTEGER NOT NULL,
  last_seen TEXT NOT NULL,
  announcement TEXT
);

CREATE INDEX IF NOT EXISTS parcelas_coop ON parcelas (cooperativa_id, id);
CREATE INDEX IF NOT EXISTS lotes_coop ON lotes (cooperativa_id, id);
CREATE INDEX IF NOT EXISTS custodias_coop ON custodias (cooperativa_id, id);
`;

/**
 * Version 2: local ids are keyed by install as well as by user; links whose parent has not arrived wait in
 * `pending_links`; idempotency keys are bound to a route and a record; sign-in failures and ended sign-ins are
 * kept in the database so that every instance sees them.
 */
const LINKS_AND_SESSIONS = (t: Spelling) => `
ALTER TABLE parcelas ADD COLUMN install_id TEXT;
ALTER TABLE lotes ADD COLUMN install_id TEXT;
ALTER TABLE custodias ADD COLUMN install_id TEXT;

-- The phone's row ids restart after its database is emptied, and that makes a new install id; within one
-- install the latest upload for a local id wins.
CREATE TABLE local_records (
  user_id INTEGER NOT NULL,
  install_id TEXT NOT NULL,
  tipo TEXT NOT NULL,
  local_id INTEGER NOT NULL,
  server_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, install_id, tipo, local_id)
);
INSERT INTO local_records (user_id, install_id, tipo, local_id, server_id)
  SELECT user_id, '', tipo, local_id, server_id FROM local_ids;
DROP TABLE local_ids;

CREATE TABLE pending_links (
  child_tipo TEXT NOT NULL,
  child_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  install_id TEXT NOT NULL,
  parent_tipo TEXT NOT NULL,
  parent_local_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (child_tipo, child_id)
);
CREATE INDEX pending_links_parent ON pending_links (user_id, install_id, parent_tipo, parent_local_id);
-- Children stored before this step whose parent never resolved may still see it arrive.
INSERT INTO pending_links (child_tipo, child_id, user_id, install_id, parent_tipo, parent_local_id, created_at)
  SELECT 'lote', id, user_id, '', 'parcela', parcela_local_id, received_at FROM lotes
  WHERE parcela_local_id IS NOT NULL AND parcela_server_id IS NULL;
INSERT INTO pending_links (child_tipo, child_id, user_id, install_id, parent_tipo, parent_local_id, created_at)
  SELECT 'custodia', id, user_id, '', 'lote', lote_local_id, received_at FROM custodias
  WHERE lote_local_id IS NOT NULL AND lote_local_id > 0 AND lote_server_id IS NULL;

ALTER TABLE idempotency_keys ADD COLUMN route TEXT;
ALTER TABLE idempotency_keys ADD COLUMN payload_hash TEXT;
ALTER TABLE idempotency_keys ADD COLUMN photo_hash TEXT;

-- scope is 'pair' (address and user name), 'user' or 'ip'; at is milliseconds since the epoch.
CREATE TABLE login_failures (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  at ${t.bigint} NOT NULL
);
CREATE INDEX login_failures_subject ON login_failures (scope, subject, at);
CREATE INDEX login_failures_at ON login_failures (at);

-- keep_until (seconds since the epoch) is past the last moment any token of the sign-in could be used.
CREATE TABLE ended_signins (
  sid TEXT PRIMARY KEY,
  user_id INTEGER,
  ended_at TEXT NOT NULL,
  keep_until ${t.bigint} NOT NULL
);
CREATE INDEX ended_signins_keep ON ended_signins (keep_until);
`;

/**
 * Version 3: presence rows name the instance that holds the user's connection and when it last confirmed it, so
 * the users of an instance that died stop counting as online.
 */
const PRESENCE_INSTANCES = (t: Spelling) => `
ALTER TABLE presence ADD COLUMN instance TEXT;
ALTER TABLE presence ADD COLUMN heartbeat_at ${t.bigint};
`;

/**
 * Version 4: the office console's tables. IF NOT EXISTS: servers before this step made them at every start.
 */
const OFICINA = () => `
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
`;

/**
 * Version 5: the cooperative's producers, and each parcel's link to its producer. A producer's members are
 * columns rather than only the payload as sent, since the office edits them; the totals are the server's counts
 * of the linked parcels, kept in the row so that a change of them moves the producer past download cursors.
 */
const PRODUCTORES = (t: Spelling) => `
CREATE TABLE productores (
  id ${t.serialKey},
  user_id INTEGER NOT NULL REFERENCES users(id),
  cooperativa_id INTEGER,
  install_id TEXT,
  local_id INTEGER,
  payload TEXT NOT NULL,
  nombre TEXT NOT NULL,
  apellido TEXT,
  ci TEXT,
  telefono TEXT,
  cooperativa TEXT,
  municipio TEXT,
  comunidad TEXT,
  consentimiento TEXT,
  consentimiento_por INTEGER REFERENCES users(id),
  total_parcelas INTEGER NOT NULL DEFAULT 0,
  total_area_ha ${t.double} NOT NULL DEFAULT 0,
  received_at TEXT NOT NULL
);
CREATE INDEX productores_coop ON productores (cooperativa_id, id);
ALTER TABLE parcelas ADD COLUMN productor_id INTEGER REFERENCES productores(id);
CREATE INDEX parcelas_productor ON parcelas (productor_id);
`;

/**
 * Version 6: whether a parcel lies outside the cooperative's country, and the country it was judged against.
 * Null until judged: rows stored before this step, or judged against another country setting, are judged again
 * when the office next reads them.
 */
const PAIS = () => `
ALTER TABLE parcelas ADD COLUMN fuera_de_pais INTEGER;
ALTER TABLE parcelas ADD COLUMN pais_revisado TEXT;
`;

/**
 * Version 7: the download's change tracking, which servers before it added at every start (on PostgreSQL
 * whenever the text of its statements changed), is a step like the tables; rows an older release left
 * unstamped are stamped past every cursor handed out. Its indexes are in `INDEX_BUILDS`.
 */
const CHANGE_TRACKING = { postgres: trackingPostgres(), sqlite: installTrackingSqlite };

/**
 * A step of statements for both engines, or one that differs by engine: PostgreSQL's statements and SQLite's
 * code, which may look at what older releases left (SQLite has no ADD COLUMN IF NOT EXISTS).
 */
export type MigrationStep =
  | { version: number; sql: (t: Spelling) => string }
  | { version: number; postgres: string; sqlite: (db: Database.Database) => void };

/**
 * Applied in order at open; the version of the last step applied is SQLite's `user_version`, or the row of
 * `schema_version` on PostgreSQL. A step's indexes on a table an earlier step made go in `INDEX_BUILDS`.
 */
export const MIGRATIONS: readonly MigrationStep[] = [
  { version: 1, sql: FIRST },
  { version: 2, sql: LINKS_AND_SESSIONS },
  { version: 3, sql: PRESENCE_INSTANCES },
  { version: 4, sql: OFICINA },
  { version: 5, sql: PRODUCTORES },
  { version: 6, sql: PAIS },
  { version: 7, ...CHANGE_TRACKING },
];

/**
 * An index of a table that already holds rows. Built at every start after the version stamp until it is
 * there and valid: on PostgreSQL with CREATE INDEX CONCURRENTLY, outside any transaction, so uploads go on
 * while it is built (an invalid index left by an interrupted build is dropped first); on SQLite with a plain
 * CREATE INDEX IF NOT EXISTS. An index of a table made in the same step may stay in the step.
 */
export type IndexBuild = {
  name: string;
  /** The table and its key as CREATE INDEX takes them: `parcelas (cooperativa_id, id)`, a WHERE clause after. */
  on: string;
  /** Built only on this engine; on both when absent. */
  engine?: Engine;
};

const trackingIndexes = (table: string): IndexBuild[] => [
  { name: `${table}_change`, on: `${table} (cooperativa_id, change_seq)`, engine: 'sqlite' },
  { name: `${table}_user_change`, on: `${table} (user_id, change_seq)`, engine: 'sqlite' },
  { name: `${table}_change_xact`, on: `${table} (cooperativa_id, change_xid, id)`, engine: 'postgres' },
  { name: `${table}_user_change_xact`, on: `${table} (user_id, change_xid, id)`, engine: 'postgres' },
];

/** Since version 7; a name is never reused for another key. */
export const INDEX_BUILDS: readonly IndexBuild[] = TRACKED_KINDS.flatMap((k) =>
  trackingIndexes(TRACKED[k].table),
);
