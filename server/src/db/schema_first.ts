// The first two steps of the server database, as released (see schema.ts), and the words for the types the
// two engines spell differently.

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
export const FIRST = (t: Spelling) => `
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
export const LINKS_AND_SESSIONS = (t: Spelling) => `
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
