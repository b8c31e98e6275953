// Tables of the server database. Uploads keep the phone's payload as sent (JSON text) beside the
// few columns the server needs for scoping and linking.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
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
  id INTEGER PRIMARY KEY AUTOINCREMENT,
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
  id INTEGER PRIMARY KEY AUTOINCREMENT,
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
  id INTEGER PRIMARY KEY AUTOINCREMENT,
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
