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
//
// The triggers, functions and counters are made by schema steps like the tables (version 7 on), so the
// schema version covers them: a server of an older release refuses the database instead of putting back
// triggers of its own.

export type DownloadKind = 'productor' | 'parcela' | 'lote';

export const TRACKED: Record<DownloadKind, { table: string }> = {
  productor: { table: 'productores' },
  parcela: { table: 'parcelas' },
  lote: { table: 'lotes' },
};

/**
 * The columns whose change moves a row past download cursors, as step 7 made the update triggers. Never
 * edited: databases at 7 have triggers watching exactly these. Watching another column is a new step that
 * makes the update trigger anew.
 */
export const WATCHED_AT_7: Readonly<Record<DownloadKind, readonly string[]>> = {
  // The office's edits and the totals of the producer's parcels change what the phone shows for it. The
  // producer's columns are spelled out, not taken from `FIELDS`: a column added there later must not change
  // what this step made.
  productor: [
    'nombre',
    'apellido',
    'ci',
    'telefono',
    'cooperativa',
    'municipio',
    'comunidad',
    'consentimiento',
    'total_parcelas',
    'total_area_ha',
    'cooperativa_id',
  ],
  parcela: ['payload', 'eudr_status', 'cooperativa_id', 'productor_id'],
  // A pending parent link resolved later changes what the phone shows for the lot.
  lote: ['payload', 'parcela_server_id', 'cooperativa_id'],
};

export const TRACKED_KINDS = Object.keys(TRACKED) as DownloadKind[];
