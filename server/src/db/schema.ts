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
import { FIRST, LINKS_AND_SESSIONS, type Spelling } from './schema_first.js';

export { POSTGRES_SPELLING, SQLITE_SPELLING, type Spelling } from './schema_first.js';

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
 * Version 8: an idempotency key keeps the id of the record it protected instead of the whole answer (a replay
 * rebuilds the answer from the record), and when it was last used (milliseconds since the epoch): it expires a
 * while after that. Keys already held are slimmed the same way where their route is known, which is what a replay
 * needs to find the record again; the oldest, stored before keys had routes, keep their answer. Every key held
 * counts as used at the upgrade, so none expires sooner than a key made that day.
 */
const SLIM_KEYS = (t: Spelling) => `
ALTER TABLE idempotency_keys ADD COLUMN record_id INTEGER;
ALTER TABLE idempotency_keys ADD COLUMN used_at ${t.bigint};
UPDATE idempotency_keys SET record_id = CAST(${t.jsonMember('body', 'id')} AS INTEGER)
  WHERE route IS NOT NULL AND status = 201;
UPDATE idempotency_keys SET body = '' WHERE record_id IS NOT NULL;
UPDATE idempotency_keys SET used_at = ${Date.now()};
`;

/**
 * Version 9: the sign-ins being checked right now, so every instance holds one user name to the same number at
 * once. A row per scope ('pair' of address and user name, or 'user'); expires_at (milliseconds since the epoch)
 * frees the rows of an instance that died while checking.
 */
const SIGNIN_LEASES = (t: Spelling) => `
CREATE TABLE login_inflight (
  lease TEXT NOT NULL,
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  expires_at ${t.bigint} NOT NULL,
  PRIMARY KEY (lease, scope)
);
CREATE INDEX login_inflight_subject ON login_inflight (scope, subject, expires_at);
CREATE INDEX login_inflight_expires ON login_inflight (expires_at);
`;

/**
 * Version 10: the forest rasters, clipped to the plots' area, in the database so that every instance reads the
 * same. An import's row and its bands are written in one transaction; the import in use is the newest row.
 */
const BOSQUE = (t: Spelling) => `
CREATE TABLE bosque_importes (
  id ${t.serialKey},
  nombre TEXT NOT NULL,
  importado_at TEXT NOT NULL
);
-- banda is 'forest2020' or 'lossyear'; the grid is EPSG:4326 degrees, north-up; datos holds ancho * alto bytes.
CREATE TABLE bosque_bandas (
  import_id INTEGER NOT NULL REFERENCES bosque_importes(id),
  banda TEXT NOT NULL,
  fuente TEXT NOT NULL,
  ancho INTEGER NOT NULL,
  alto INTEGER NOT NULL,
  oeste ${t.double} NOT NULL,
  norte ${t.double} NOT NULL,
  pixel_ancho ${t.double} NOT NULL,
  pixel_alto ${t.double} NOT NULL,
  nodata INTEGER,
  datos ${t.blob} NOT NULL,
  PRIMARY KEY (import_id, banda)
);
`;

/** Version 11: each parcel's forest result, of the import and the parcel change it was computed from, and the
 * claims (running out at `hasta`, milliseconds) that keep two instances from checking one parcel at once. */
const BOSQUE_RESULTADOS = (t: Spelling) => `
CREATE TABLE bosque_resultados (
  parcela_id INTEGER PRIMARY KEY REFERENCES parcelas(id),
  import_id INTEGER NOT NULL,
  change_seq ${t.bigint},
  fuente TEXT NOT NULL,
  veredicto TEXT,
  motivo TEXT,
  bosque_2020_pct ${t.double},
  perdida_ha ${t.double},
  calculado_en TEXT NOT NULL
);
CREATE TABLE bosque_reclamos (
  parcela_id INTEGER PRIMARY KEY,
  instancia TEXT NOT NULL,
  hasta ${t.bigint} NOT NULL
);
`;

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
  { version: 8, sql: SLIM_KEYS },
  { version: 9, sql: SIGNIN_LEASES },
  { version: 10, sql: BOSQUE },
  { version: 11, sql: BOSQUE_RESULTADOS },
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

/** Appended to as steps need them; a name is never reused for another key (a valid index of that name counts). */
export const INDEX_BUILDS: readonly IndexBuild[] = [
  // Version 7: the download's order, per cooperative and per user.
  ...TRACKED_KINDS.flatMap((k) => trackingIndexes(TRACKED[k].table)),
  // Version 8: the sweep of expired keys.
  { name: 'idempotency_keys_used', on: 'idempotency_keys (used_at)' },
  // The photo sweep asks, page by page, which of a folder's files a record names.
  { name: 'lotes_photo', on: 'lotes (photo_file) WHERE photo_file IS NOT NULL' },
  { name: 'parcelas_photo', on: 'parcelas (photo_file) WHERE photo_file IS NOT NULL' },
];
