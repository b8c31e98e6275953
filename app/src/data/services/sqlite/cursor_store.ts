// Where each download stopped (sync_cursors): the cursor after the last page stored, per resource.
import type { SqlExecutor } from '../../../platform/database/types';

export type Recurso = 'productores' | 'parcelas' | 'lotes';

/** The cursor after the last page stored; empty before the first download. */
export async function readCursor(db: SqlExecutor, recurso: Recurso): Promise<string> {
  const rows = await db.query('SELECT cursor FROM sync_cursors WHERE recurso = ?', [recurso]);
  const cursor = rows[0]?.['cursor'];
  return typeof cursor === 'string' ? cursor : '';
}

/** Meant for the transaction that stores the page, so page and cursor land together. */
export async function saveCursor(tx: SqlExecutor, recurso: Recurso, cursor: string): Promise<void> {
  await tx.run(
    `INSERT INTO sync_cursors (recurso, cursor) VALUES (?, ?)
     ON CONFLICT (recurso) DO UPDATE SET cursor = excluded.cursor`,
    [recurso, cursor],
  );
}
