// The enumerations of the wire and of the stored rows, as plain values: this module imports nothing, so code
// that runs before the login form may take them without the schema runtime.

/** The kinds of record a phone uploads, in the order a run sends them when they link to each other. */
export const RECORD_KINDS = ['productor', 'parcela', 'lote', 'custodia'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

/** A phone record's state; "error" is read, never stored: an item stopped after its tries. */
export const RECORD_STATES = ['pendiente', 'sincronizado', 'error'] as const;
export type RecordState = (typeof RECORD_STATES)[number];

/** A queue item's state on the phone. */
export const QUEUE_STATES = ['pendiente', 'confirmado'] as const;
export type QueueState = (typeof QUEUE_STATES)[number];

/** A parcel's EUDR state, set by the office. */
export const EUDR_STATES = ['libre', 'riesgo', 'pendiente'] as const;
export type EudrStatus = (typeof EUDR_STATES)[number];

/** The roles an account may hold; only "admin" reaches the office and sets EUDR states. */
export const ROLES = ['admin', 'tecnico'] as const;
export type Rol = (typeof ROLES)[number];

export const ADMIN_ROLE: Rol = 'admin';

/**
 * A plot's forest pre-check against the maps: under 10 % forest in 2020 and no loss since; anything else; too much
 * of the plot outside the raster or nodata. A pre-check to review, never a statement that a plot complies.
 */
export const VEREDICTOS_BOSQUE = ['Sin bosque en 2020', 'Revisar', 'Sin datos'] as const;
export type VeredictoBosque = (typeof VEREDICTOS_BOSQUE)[number];

/**
 * The office's parcel filter by forest result: one verdict each, "sin_veredicto" for a boundary that could not
 * be checked (it has a reason instead), "sin_resultado" for a parcel not checked yet.
 */
export const BOSQUE_FILTROS = [
  'sin_bosque_2020',
  'revisar',
  'sin_datos',
  'sin_veredicto',
  'sin_resultado',
] as const;
export type BosqueFiltro = (typeof BOSQUE_FILTROS)[number];

/** The verdict each filter value selects; null for the two without one. */
export const VEREDICTO_DE_FILTRO: Record<BosqueFiltro, VeredictoBosque | null> = {
  sin_bosque_2020: 'Sin bosque en 2020',
  revisar: 'Revisar',
  sin_datos: 'Sin datos',
  sin_veredicto: null,
  sin_resultado: null,
};

/** A record's JSON besides its `geojson`, in UTF-8 bytes; the server answers 413 beyond. */
export const MAX_RECORD_BYTES = 64 * 1024;

/** A parcel's `geojson` text, in UTF-8 bytes (a walk of 100 ha at 2 m is about 85 kB); 413 beyond. */
export const MAX_GEOJSON_BYTES = 512 * 1024;

/** A custody's `qr_data`, in characters: the scanned code as read. */
export const MAX_QR_DATA_CHARS = 4096;

/** A custody's `observaciones`, in characters. */
export const MAX_OBSERVACIONES_CHARS = 2000;
