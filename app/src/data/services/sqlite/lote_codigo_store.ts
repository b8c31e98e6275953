// The phone's lot codes in the database: which codes of one minute are taken, and a lot's insert that
// writes nothing when its code was taken in the meantime, so a second save of the same moment can try again.
import type { SqlExecutor, SqlValue, Statement } from '../../../platform/database/types';
import type { Row } from '../../models/row_values';

/** The stored codes equal to `base` or starting with `base` + "-". */
export async function codigosTomados(db: SqlExecutor, base: string): Promise<Set<string>> {
  // "." follows "-" in every collation SQLite uses here, so the range holds exactly the "base-..." codes.
  const rows = await db.query(
    'SELECT codigo_lote FROM lotes WHERE codigo_lote = ? OR (codigo_lote >= ? AND codigo_lote < ?)',
    [base, `${base}-`, `${base}.`],
  );
  return new Set(rows.map((row) => String(row['codigo_lote'])));
}

/** The lot's insert, which changes no row when a stored lot already has its code. */
export function insertLoteSiLibreStatement(row: Row): Statement {
  // Column names come from our own record, never from user text; values are always bound.
  const columns = Object.keys(row);
  return {
    sql: `INSERT INTO lotes (${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')}
            WHERE NOT EXISTS (SELECT 1 FROM lotes WHERE codigo_lote = ?)`,
    args: [...columns.map((c) => row[c] as SqlValue), row['codigo_lote'] as SqlValue],
  };
}
