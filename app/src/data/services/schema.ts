// The phone's database schema as an ordered list of steps. A statement of a released step is never edited, since
// phones already hold files made by it: a change is a new step at the end of MIGRATIONS.
export const DB_NAME = 'veltora.db';

/** Version 1: the tables as first released. */
const CREATE_STATEMENTS: readonly string[] = [
  `CREATE TABLE parcelas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    parcela_id INTEGER,
    productor_id INTEGER,
    nombre TEXT NOT NULL,
    municipio TEXT,
    area_ha REAL DEFAULT 0,
    geojson TEXT,
    eudr_status TEXT DEFAULT 'pendiente',
    estado TEXT DEFAULT 'pendiente',
    created_at TEXT
  )`,
  `CREATE TABLE lotes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    lote_id INTEGER,
    codigo_lote TEXT NOT NULL,
    parcela_id INTEGER,
    peso_kg REAL DEFAULT 0,
    variedad TEXT DEFAULT 'Otra',
    fecha_cosecha TEXT,
    imagen_path TEXT,
    estado TEXT DEFAULT 'pendiente',
    created_at TEXT
  )`,
  `CREATE TABLE sync_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tipo TEXT NOT NULL,
    payload TEXT NOT NULL,
    imagen_path TEXT,
    estado TEXT DEFAULT 'pendiente',
    intentos INTEGER DEFAULT 0,
    created_at TEXT
  )`,
  `CREATE TABLE custodias (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    custodia_id INTEGER,
    lote_id INTEGER NOT NULL,
    codigo_lote TEXT,
    origen_tipo TEXT,
    origen_id INTEGER,
    origen_nombre TEXT,
    destino_tipo TEXT,
    destino_id INTEGER,
    destino_nombre TEXT,
    peso_kg REAL DEFAULT 0,
    observaciones TEXT,
    qr_data TEXT,
    latitud REAL,
    longitud REAL,
    estado TEXT DEFAULT 'pendiente',
    created_at TEXT
  )`,
  `CREATE TABLE productores (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    productor_id INTEGER,
    nombre TEXT,
    apellido TEXT,
    ci TEXT,
    telefono TEXT,
    cooperativa TEXT,
    municipio TEXT,
    comunidad TEXT,
    total_parcelas INTEGER DEFAULT 0,
    total_area_ha REAL DEFAULT 0,
    created_at TEXT
  )`,
  'CREATE INDEX idx_parcelas_estado ON parcelas(estado)',
  'CREATE INDEX idx_lotes_estado ON lotes(estado)',
  'CREATE INDEX idx_lotes_parcela ON lotes(parcela_id)',
  'CREATE INDEX idx_sync_estado ON sync_queue(estado)',
  'CREATE INDEX idx_custodias_lote ON custodias(lote_id)',
];

/**
 * Version 2: facts about this database itself. The install id lives here, not in the preferences that a refused
 * renewal clears, so queued records keep the install their local ids belong to; only emptying the database
 * (`SqliteService.clearAll`) removes it, and the next upload makes a new one.
 */
const META_STATEMENTS: readonly string[] = ['CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)'];

/**
 * Version 3: the unfinished boundary walk, one row a point as it arrives, so that closing the app, a crash or
 * the back button in the middle of a walk loses nothing. `seq` is the walk's own order, given by the app.
 */
const WALK_DRAFT_STATEMENTS: readonly string[] = [
  `CREATE TABLE recorrido_borrador (
    seq INTEGER PRIMARY KEY,
    latitud REAL NOT NULL,
    longitud REAL NOT NULL,
    precision_m REAL,
    tiempo_ms INTEGER NOT NULL,
    created_at TEXT
  )`,
];

/**
 * Version 4: each queue item keeps who made it and why its last try failed, so the phone can show what waits
 * and never send one user's records under another's session. Tries that got no answer at all are counted
 * apart from `intentos`, with the time before which automatic runs leave the item alone.
 */
const QUEUE_DETAIL_STATEMENTS: readonly string[] = [
  // Null for items queued before this step: they belong to the stored session user, who adopts them.
  'ALTER TABLE sync_queue ADD COLUMN user_id INTEGER',
  'ALTER TABLE sync_queue ADD COLUMN ultimo_error TEXT',
  'ALTER TABLE sync_queue ADD COLUMN ultimo_error_at TEXT',
  'ALTER TABLE sync_queue ADD COLUMN sin_respuesta INTEGER DEFAULT 0',
  'ALTER TABLE sync_queue ADD COLUMN proximo_intento TEXT',
];

/**
 * Version 5: the download. Who recorded a downloaded parcel, the cursor of each download (kept in the
 * database so it moves in the same transaction as the page it follows), and the server-id lookups
 * each downloaded row makes.
 */
const DOWNLOAD_STATEMENTS: readonly string[] = [
  'ALTER TABLE parcelas ADD COLUMN registrado_por TEXT',
  'ALTER TABLE parcelas ADD COLUMN registrado_por_id INTEGER',
  `CREATE TABLE sync_cursors (
    recurso TEXT PRIMARY KEY,
    cursor TEXT NOT NULL
  )`,
  'CREATE INDEX idx_parcelas_server ON parcelas(parcela_id)',
  'CREATE INDEX idx_lotes_server ON lotes(lote_id)',
];

/**
 * Version 6: producers. The consent day and the upload state of a producer recorded on the phone, and a
 * parcel's link to a producer the server does not know yet (by the producer's local id). A downloaded
 * producer is found by its server id, as parcels and lots are.
 */
const PRODUCTOR_STATEMENTS: readonly string[] = [
  'ALTER TABLE productores ADD COLUMN consentimiento TEXT',
  "ALTER TABLE productores ADD COLUMN estado TEXT DEFAULT 'pendiente'",
  'ALTER TABLE parcelas ADD COLUMN productor_local_id INTEGER',
  'CREATE INDEX idx_productores_server ON productores(productor_id)',
];

/**
 * Version 7: what a technician may still correct. Each item records the status of its last answer and the
 * server's reason, whether an attempt under its current key may have been stored (no answer, a time-out, a
 * 5xx, or a try cut short by a kill, which `en_vuelo` set before the request leaves tells), and the version
 * of its key, raised when a refused item is rewritten. A custody item names its record, which its payload
 * cannot. Items already tried before this step may have been stored: they count as such.
 */
const CORRECTION_STATEMENTS: readonly string[] = [
  'ALTER TABLE sync_queue ADD COLUMN ultimo_status INTEGER',
  'ALTER TABLE sync_queue ADD COLUMN ultimo_motivo TEXT',
  'ALTER TABLE sync_queue ADD COLUMN en_vuelo INTEGER DEFAULT 0',
  'ALTER TABLE sync_queue ADD COLUMN quizas_recibido INTEGER DEFAULT 0',
  'ALTER TABLE sync_queue ADD COLUMN clave_version INTEGER DEFAULT 0',
  'ALTER TABLE sync_queue ADD COLUMN registro_id INTEGER',
  `UPDATE sync_queue SET quizas_recibido = 1 WHERE estado = 'pendiente'
     AND (intentos > 0 OR COALESCE(sin_respuesta, 0) > 0 OR ultimo_error IS NOT NULL)`,
];

/**
 * Version 8: whether the server keeps a photo of a downloaded lot, which the lists then fetch when the lot is
 * first shown. Lots downloaded before this step come down once more (their cursor is forgotten), so their
 * photos are known too.
 */
const FOTO_SERVIDOR_STATEMENTS: readonly string[] = [
  'ALTER TABLE lotes ADD COLUMN foto_servidor INTEGER DEFAULT 0',
  "DELETE FROM sync_cursors WHERE recurso = 'lotes'",
];

export type MigrationStep = { version: number; statements: readonly string[] };

/** Run in order at open; `user_version` holds the version of the last step applied. */
export const MIGRATIONS: readonly MigrationStep[] = [
  { version: 1, statements: CREATE_STATEMENTS },
  { version: 2, statements: META_STATEMENTS },
  { version: 3, statements: WALK_DRAFT_STATEMENTS },
  { version: 4, statements: QUEUE_DETAIL_STATEMENTS },
  { version: 5, statements: DOWNLOAD_STATEMENTS },
  { version: 6, statements: PRODUCTOR_STATEMENTS },
  { version: 7, statements: CORRECTION_STATEMENTS },
  { version: 8, statements: FOTO_SERVIDOR_STATEMENTS },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

export const TABLES = [
  'parcelas',
  'lotes',
  'sync_queue',
  'custodias',
  'productores',
  'recorrido_borrador',
  'sync_cursors',
] as const;
