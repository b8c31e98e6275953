// Tables of the server database, as ordered steps. Uploads keep the phone's payload as sent (JSON text) beside
// the few columns the server needs for scoping and linking. A released step is never edited: servers already hold
// databases made by it, so a change is a new step at the end. One list serves both engines: the few types they
// spell differently are named by the `Spelling` of the engine, and on SQLite each step reads exactly as released.

/** The words for the types the two engines spell differently, and how each reads a member of JSON text. */
export type Spelling = {
  serialKey: string;
  bigint: string;
  double: string;
  blob: string;
  /** The text of a top-level member of the JSON text in `column`. */
  jsonMember: (column: string, member: string) => string;
};

export const SQLITE_SPELLING: Spelling = {
  serialKey: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  bigint: 'INTEGER',
  double: 'REAL',
  blob: 'BLOB',
  jsonMember: (column, member) => `json_extract(${column}, '$.${member}')`,
};
export const POSTGRES_SPELLING: Spelling = {
  serialKey: 'SERIAL PRIMARY KEY',
  bigint: 'BIGINT',
  double: 'DOUBLE PRECISION',
  blob: 'BYTEA',
  jsonMember: (column, member) => `(${column}::jsonb ->> '${member}')`,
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
CREATE INDEX idempotency_keys_used ON idempotency_keys (used_at);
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

export type MigrationStep = { version: number; sql: (t: Spelling) => string };

/**
 * Applied in order at open; the version of the last step applied is SQLite's `user_version`, or the row of
 * `schema_version` on PostgreSQL.
 */
export const MIGRATIONS: readonly MigrationStep[] = [
  { version: 1, sql: FIRST },
  { version: 2, sql: LINKS_AND_SESSIONS },
  { version: 3, sql: PRESENCE_INSTANCES },
  { version: 4, sql: OFICINA },
  { version: 5, sql: PRODUCTORES },
  { version: 6, sql: PAIS },
  { version: 8, sql: SLIM_KEYS },
  { version: 9, sql: SIGNIN_LEASES },
  { version: 10, sql: BOSQUE },
  { version: 11, sql: BOSQUE_RESULTADOS },
];
