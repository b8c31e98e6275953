// What the custody transfers stored on the phone add up to, per lot.
import type { SqlExecutor } from '../../../platform/database/types';

/** Kilograms handed over per lot, by the lot's local id; a lot without transfers is absent. */
export async function transferidoPorLote(db: SqlExecutor): Promise<Map<number, number>> {
  const rows = await db.query('SELECT lote_id, SUM(peso_kg) AS kg FROM custodias GROUP BY lote_id');
  const totals = new Map<number, number>();
  for (const row of rows) {
    const [lote, kg] = [row['lote_id'], row['kg']];
    if (typeof lote === 'number' && typeof kg === 'number') totals.set(lote, kg);
  }
  return totals;
}
