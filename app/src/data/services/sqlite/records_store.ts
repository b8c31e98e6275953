// The field records: parcels, lots and custody transfers, and the lists the screens page through.
import type { SqlExecutor, SqlRow, SqlValue, Statement } from '../../../platform/database/types';
import { Lote } from '../../models/lote';
import { Parcela } from '../../models/parcela';
import type { Row } from '../../models/row_values';

type RecordTable = 'parcelas' | 'lotes' | 'custodias' | 'productores' | 'recorrido_borrador';

export function insertStatement(table: RecordTable, row: Row): Statement {
  // Column names come from our own records, never from user text; values are always bound.
  const columns = Object.keys(row);
  const placeholders = columns.map(() => '?').join(', ');
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders})`,
    args: columns.map((c) => row[c] as SqlValue),
  };
}

const SYNCED_RECORDS: Record<string, { table: string; column: string }> = {
  productor: { table: 'productores', column: 'productor_id' },
  parcela: { table: 'parcelas', column: 'parcela_id' },
  lote: { table: 'lotes', column: 'lote_id' },
};

/** The upload of a producer, parcel or lot was accepted: it becomes "sincronizado", with the server's id when known. */
export function syncedStatement(tipo: string, localId: number, serverId: number | null): Statement | null {
  const record = SYNCED_RECORDS[tipo] ?? null;
  if (record === null) return null;
  // Table and column names are ours; the values are bound.
  return {
    sql: `UPDATE ${record.table} SET estado = ?, ${record.column} = COALESCE(?, ${record.column}) WHERE id = ?`,
    args: ['sincronizado', serverId, localId],
  };
}

/**
 * The server id of a parent row (a downloaded parcel or lot, or one linked by a download), which the
 * child's upload carries beside the parent's local id; null while the server id is unknown.
 */
export async function serverIdOf(
  db: SqlExecutor,
  table: 'parcelas' | 'lotes' | 'productores',
  column: 'parcela_id' | 'lote_id' | 'productor_id',
  localId: number | undefined,
): Promise<number | null> {
  if (localId === undefined) return null;
  const value = (await db.query(`SELECT ${column} AS sid FROM ${table} WHERE id = ?`, [localId]))[0]?.['sid'];
  return typeof value === 'number' ? value : null;
}

export async function countOf(db: SqlExecutor, sql: string, args: SqlValue[]): Promise<number> {
  const total = (await db.query(sql, args))[0]?.['total'];
  return typeof total === 'number' ? total : 0;
}

// A parcel's producer name: its own producer by local id, else the downloaded one by server id.
export const PRODUCTOR_NOMBRE = `COALESCE(
    (SELECT TRIM(pr.nombre || ' ' || COALESCE(pr.apellido, '')) FROM productores pr WHERE pr.id = parcelas.productor_local_id),
    (SELECT TRIM(pr.nombre || ' ' || COALESCE(pr.apellido, '')) FROM productores pr
       WHERE pr.productor_id = parcelas.productor_id ORDER BY pr.id LIMIT 1)
  ) AS productor_nombre`;

// A stopped item (three attempts used up) shows its record as "error" in the lists; the word is
// derived here for display and never written to the record.
const estadoMostrado = (tabla: string, tipo: 'parcela' | 'lote') =>
  `CASE WHEN EXISTS (SELECT 1 FROM sync_queue q WHERE q.estado = 'pendiente' AND q.intentos >= 3
     AND q.tipo = '${tipo}' AND json_extract(q.payload, '$._local_id') = ${tabla}.id) THEN 'error'
     ELSE ${tabla}.estado END AS estado_mostrado`;

const conEstadoMostrado = ({ estado_mostrado: estado, ...row }: SqlRow): SqlRow => ({ ...row, estado });

/** A window of a list's order: `limit` rows after the first `offset`. */
type Ventana = { offset: number; limit: number };

// The id breaks ties of created_at (two records within one millisecond): the newer still comes first, and
// consecutive windows never skip or repeat a record.
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';

export async function selectParcelas(db: SqlExecutor, ventana?: Ventana): Promise<Parcela[]> {
  if (ventana === undefined) {
    const rows = await db.query(`SELECT *, ${PRODUCTOR_NOMBRE} FROM parcelas ${NEWEST_FIRST}`);
    return rows.map((row) => Parcela.fromMap(row));
  }
  const rows = await db.query(
    `SELECT *, ${PRODUCTOR_NOMBRE}, ${estadoMostrado('parcelas', 'parcela')} FROM parcelas ${NEWEST_FIRST}
     LIMIT ? OFFSET ?`,
    [ventana.limit, ventana.offset],
  );
  return rows.map((row) => Parcela.fromMap(conEstadoMostrado(row)));
}

/** Lots of one parcel, or of all parcels when `parcelaId` is null; a window shows failed uploads as "error". */
export async function selectLotes(
  db: SqlExecutor,
  parcelaId: number | null,
  ventana?: Ventana,
): Promise<Lote[]> {
  const where = parcelaId === null ? '' : 'WHERE parcela_id = ?';
  const args: SqlValue[] = parcelaId === null ? [] : [parcelaId];
  if (ventana === undefined) {
    const rows = await db.query(`SELECT * FROM lotes ${where} ${NEWEST_FIRST}`, args);
    return rows.map((row) => Lote.fromMap(row));
  }
  const rows = await db.query(
    `SELECT *, ${estadoMostrado('lotes', 'lote')} FROM lotes ${where} ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
    [...args, ventana.limit, ventana.offset],
  );
  return rows.map((row) => Lote.fromMap(conEstadoMostrado(row)));
}

export function countParcelas(db: SqlExecutor): Promise<number> {
  return countOf(db, 'SELECT COUNT(*) AS total FROM parcelas', []);
}

export function countLotes(db: SqlExecutor, parcelaId: number | null): Promise<number> {
  return parcelaId === null
    ? countOf(db, 'SELECT COUNT(*) AS total FROM lotes', [])
    : countOf(db, 'SELECT COUNT(*) AS total FROM lotes WHERE parcela_id = ?', [parcelaId]);
}
