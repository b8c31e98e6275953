// The office's edit of a producer, and the totals of each producer's parcels.
import type { ProductorPatch } from '@veltora/contracts';
import type { Db } from './database.js';
import { FIELDS, type ProductorRow } from './productor_rows.js';
import { scope } from './records.js';
import type { ProductorFields, Q } from './tables.js';
import type { JsonObject, Owner } from '../shared.js';

/**
 * Counts the producer's parcels again and stores the totals. Called wherever a parcel gets its producer, inside
 * that write; a change of the totals moves the producer past download cursors.
 */
export async function refreshTotals(q: Q, productorId: number): Promise<void> {
  // The producer's row is locked before the count (a write that changes nothing, so no download moves): on
  // PostgreSQL two parcels of one producer stored at once would otherwise each count without the other, and
  // the later commit would keep a total one short. Once the lock is had, the count sees the other's parcel.
  await q
    .updateTable('productores')
    .set((eb) => ({ total_parcelas: eb.ref('total_parcelas') }))
    .where('id', '=', productorId)
    .execute();
  const parcels = await q
    .selectFrom('parcelas')
    .select('payload')
    .where('productor_id', '=', productorId)
    .orderBy('id')
    .execute();
  let area = 0;
  for (const p of parcels) {
    const a = (JSON.parse(p.payload) as JsonObject).area_ha;
    if (typeof a === 'number' && Number.isFinite(a)) area += a;
  }
  // Summed in id order, so the same parcels always give the same total to the last bit.
  await q
    .updateTable('productores')
    .set({ total_parcelas: parcels.length, total_area_ha: area })
    .where('id', '=', productorId)
    .execute();
}

/**
 * Applies an admin's change to a producer of the caller's scope; null when there is none such. Setting the
 * consent names the admin as who registered it; clearing it clears who.
 */
export function patchProductor(
  db: Db,
  owner: Owner,
  id: number,
  patch: ProductorPatch,
): Promise<ProductorRow | null> {
  return db.transaction(async (tx) => {
    const found = await tx
      .selectFrom('productores')
      .select('id')
      .where('id', '=', id)
      .where(scope(owner))
      .$if(db.engine === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirst();
    if (!found) return null;
    const set: Partial<ProductorFields> & { consentimiento_por?: number | null } = {};
    for (const f of FIELDS) {
      if (f === 'cooperativa' || !Object.hasOwn(patch, f)) continue;
      const v = patch[f];
      (set as Record<string, string | null>)[f] = f === 'nombre' ? String(v).trim() : (v ?? null);
    }
    if (Object.hasOwn(patch, 'consentimiento')) {
      set.consentimiento_por = patch.consentimiento == null ? null : owner.userId;
    }
    await tx.updateTable('productores').set(set).where('id', '=', id).execute();
    return (await tx
      .selectFrom('productores')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()) as ProductorRow;
  });
}
