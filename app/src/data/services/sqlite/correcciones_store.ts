// The writes of a correction: a record and its queue item rewritten, or both deleted, each statement guarded
// by the item's state so that either both apply or neither does.
import type { SqlExecutor, SqlRow, SqlValue, Statement } from '../../../platform/database/types';
import type { TipoRegistro } from '../correccion/reglas';
import { PRODUCTOR_NOMBRE } from './records_store';

const TABLAS: Record<TipoRegistro, string> = { parcela: 'parcelas', lote: 'lotes', custodia: 'custodias' };

// The item may still be rewritten: pending, not on its way, and never possibly stored.
const ITEM_LIBRE = `SELECT 1 FROM sync_queue WHERE id = ? AND estado = 'pendiente'
  AND COALESCE(en_vuelo, 0) = 0 AND COALESCE(quizas_recibido, 0) = 0`;

/** The queue item of a record, the pending one first; null when there is none. */
export async function itemDeRegistro(
  db: SqlExecutor,
  tipo: TipoRegistro,
  id: number,
): Promise<SqlRow | null> {
  // A custody payload names no record of its own: its item carries the record's id apart.
  const where = tipo === 'custodia' ? 'registro_id = ?' : "json_extract(payload, '$._local_id') = ?";
  const rows = await db.query(
    `SELECT * FROM sync_queue WHERE tipo = ? AND ${where}
     ORDER BY estado = 'pendiente' DESC, id DESC LIMIT 1`,
    [tipo, id],
  );
  return rows[0] ?? null;
}

export async function filaDeRegistro(
  db: SqlExecutor,
  tipo: TipoRegistro,
  id: number,
): Promise<SqlRow | null> {
  // The table name is ours; a parcel also reads its producer's name.
  const extra = tipo === 'parcela' ? `, ${PRODUCTOR_NOMBRE}` : '';
  const rows = await db.query(`SELECT *${extra} FROM ${TABLAS[tipo]} WHERE id = ?`, [id]);
  return rows[0] ?? null;
}

/** Records that hang on this one and keep it from being deleted: a parcel's lots, a lot's transfers. */
export async function dependientes(db: SqlExecutor, tipo: TipoRegistro, id: number): Promise<number> {
  if (tipo === 'custodia') return 0;
  const sql =
    tipo === 'parcela'
      ? 'SELECT COUNT(*) AS total FROM lotes WHERE parcela_id = ?'
      : 'SELECT COUNT(*) AS total FROM custodias WHERE lote_id = ?';
  const total = (await db.query(sql, [id]))[0]?.['total'];
  return typeof total === 'number' ? total : 0;
}

/** The record's columns set to `valores`, only while its item `queueId` may be rewritten. */
export function reescribirRegistro(
  tipo: TipoRegistro,
  id: number,
  queueId: number,
  valores: Record<string, SqlValue>,
): Statement {
  // Column names come from our own code, never from user text.
  const columnas = Object.keys(valores);
  return {
    sql: `UPDATE ${TABLAS[tipo]} SET ${columnas.map((c) => `${c} = ?`).join(', ')}
          WHERE id = ? AND EXISTS (${ITEM_LIBRE})`,
    args: [...columnas.map((c) => valores[c]!), id, queueId],
  };
}

/**
 * The item re-armed with the new body: a fresh item as far as the engine can tell, under a new key when
 * `nuevaClave` (it was tried, and its key may be bound to the refused body).
 */
export function rearmarItem(
  queueId: number,
  payload: string,
  imagenPath: string | null,
  nuevaClave: boolean,
): Statement {
  return {
    sql: `UPDATE sync_queue SET payload = ?, imagen_path = ?, intentos = 0, sin_respuesta = 0,
            ultimo_error = NULL, ultimo_error_at = NULL, proximo_intento = NULL, ultimo_status = NULL,
            ultimo_motivo = NULL, clave_version = COALESCE(clave_version, 0) + ?
          WHERE id = ? AND EXISTS (${ITEM_LIBRE})`,
    args: [payload, imagenPath, nuevaClave ? 1 : 0, queueId, queueId],
  };
}

/**
 * Deletion, in this order: the item (if it may still go and nothing hangs on the record), then the record
 * only once its item is gone. A record whose item stayed keeps both.
 */
export function eliminarStatements(tipo: TipoRegistro, id: number, queueId: number): Statement[] {
  const sinDependientes =
    tipo === 'parcela'
      ? 'AND NOT EXISTS (SELECT 1 FROM lotes WHERE parcela_id = ?)'
      : tipo === 'lote'
        ? 'AND NOT EXISTS (SELECT 1 FROM custodias WHERE lote_id = ?)'
        : '';
  return [
    {
      sql: `DELETE FROM sync_queue WHERE id = ? AND EXISTS (${ITEM_LIBRE}) ${sinDependientes}`,
      args: tipo === 'custodia' ? [queueId, queueId] : [queueId, queueId, id],
    },
    {
      sql: `DELETE FROM ${TABLAS[tipo]} WHERE id = ? AND NOT EXISTS (SELECT 1 FROM sync_queue WHERE id = ?)`,
      args: [id, queueId],
    },
  ];
}
