// A parcel's EUDR state, set by the office, and the history of its changes.
import type { EudrStatus } from '@veltora/contracts';
import type { Db } from './database.js';
import { scope } from './records.js';
import type { Q } from './tables.js';
import { nowIso, type Owner } from '../shared.js';

type EudrChange = { parcelaId: number; userId: number; old: string; next: EudrStatus };

/**
 * Sets a parcel's EUDR state and keeps the change in the history, in one write transaction that holds the
 * parcel (SQLite's write lock, PostgreSQL's row lock), so two admins setting a state at once are applied one
 * after the other and each sees the other's result as "old". Null when the parcel is not in the caller's scope.
 */
export function setEudrStatus(
  db: Db,
  owner: Owner,
  parcelaId: number,
  status: EudrStatus,
): Promise<EudrChange | null> {
  return db.transaction(async (tx): Promise<EudrChange | null> => {
    const row = await tx
      .selectFrom('parcelas')
      .select('eudr_status')
      .where('id', '=', parcelaId)
      .where(scope(owner))
      .$if(db.engine === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirst();
    if (!row) return null;
    await tx.updateTable('parcelas').set({ eudr_status: status }).where('id', '=', parcelaId).execute();
    await tx
      .insertInto('eudr_history')
      .values({
        parcela_id: parcelaId,
        user_id: owner.userId,
        old_status: row.eudr_status,
        new_status: status,
        changed_at: nowIso(),
      })
      .execute();
    return { parcelaId, userId: owner.userId, old: row.eudr_status, next: status };
  });
}

type EudrHistoryRow = {
  id: number;
  parcela_id: number;
  user_id: number;
  old_status: string;
  new_status: string;
  changed_at: string;
};

export function eudrHistory(q: Q, parcelaId: number): Promise<EudrHistoryRow[]> {
  return q.selectFrom('eudr_history').selectAll().where('parcela_id', '=', parcelaId).orderBy('id').execute();
}
