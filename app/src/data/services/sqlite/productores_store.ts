// The producers (productores): the search of the parcel form's picker, one producer, and the link a new
// producer's parcel takes to it within the save that writes both.
import type { SqlExecutor, SqlValue, Statement } from '../../../platform/database/types';
import { Productor } from '../../models/productor';
import type { Row } from '../../models/row_values';
import { insertStatement } from './records_store';

/** `%`, `_` and the escape itself are matched as typed, not as patterns. */
export function likePattern(texto: string): string {
  return `%${texto.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The local id of the producer inserted last, from SQLite itself: within a save that has just written a new
 * producer, the id that save gave it (AUTOINCREMENT keeps the highest id ever used there).
 */
export const LAST_PRODUCTOR_ID = "(SELECT seq FROM sqlite_sequence WHERE name = 'productores')";

export function insertProductorStatement(productor: Productor): Statement {
  return insertStatement('productores', productor.toMap());
}

/** A parcel whose producer was inserted just before it in the same save. */
export function insertParcelaDeProductorNuevo(row: Row): Statement {
  // Column names come from our own record, never from user text; values are always bound.
  const columns = Object.keys(row).filter((c) => c !== 'productor_local_id');
  const placeholders = columns.map(() => '?').join(', ');
  return {
    sql: `INSERT INTO parcelas (${columns.join(', ')}, productor_local_id) VALUES (${placeholders}, ${LAST_PRODUCTOR_ID})`,
    args: columns.map((c) => row[c] as SqlValue),
  };
}

// Name and surname together as one text, so "ana quispe" finds Ana Quispe.
const FULL_NAME = "(COALESCE(nombre, '') || ' ' || COALESCE(apellido, ''))";

/** Producers whose name, surname, both together or CI hold `texto` (case aside), by name. */
export async function buscar(db: SqlExecutor, texto: string, limite: number): Promise<Productor[]> {
  const pattern = likePattern(texto);
  const rows = await db.query(
    `SELECT * FROM productores
     WHERE ${FULL_NAME} LIKE ? ESCAPE '\\' OR COALESCE(ci, '') LIKE ? ESCAPE '\\'
     ORDER BY nombre COLLATE NOCASE, apellido COLLATE NOCASE, id LIMIT ?`,
    [pattern, pattern, limite],
  );
  return rows.map((row) => Productor.fromMap(row));
}

export async function porId(db: SqlExecutor, id: number): Promise<Productor | null> {
  const rows = await db.query('SELECT * FROM productores WHERE id = ?', [id]);
  return rows[0] ? Productor.fromMap(rows[0]) : null;
}

/** Every producer, for the export's lookup (the cooperative's members are hundreds, not millions). */
export async function todos(db: SqlExecutor): Promise<Productor[]> {
  return (await db.query('SELECT * FROM productores ORDER BY id')).map((row) => Productor.fromMap(row));
}
