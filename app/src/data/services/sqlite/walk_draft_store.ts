// The walk on screen (recorrido_borrador): its points are written as they arrive, so a walk survives a
// closed app and can be resumed.
import type { SqlExecutor, Statement } from '../../../platform/database/types';
import { PuntoRecorrido } from '../../models/punto_recorrido';
import { insertStatement } from './records_store';

export const insertPuntoStatement = (punto: PuntoRecorrido): Statement =>
  insertStatement('recorrido_borrador', punto.toMap());

export const CLEAR_DRAFT: Statement = { sql: 'DELETE FROM recorrido_borrador', args: [] };

export async function deletePunto(db: SqlExecutor, seq: number): Promise<number> {
  return (await db.run('DELETE FROM recorrido_borrador WHERE seq = ?', [seq])).changes;
}

export async function selectPuntos(db: SqlExecutor): Promise<PuntoRecorrido[]> {
  const rows = await db.query('SELECT * FROM recorrido_borrador ORDER BY seq ASC');
  return rows.map((row) => PuntoRecorrido.fromMap(row));
}
