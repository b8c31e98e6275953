// The mark an item carries while its request may be out (see `inFlightStatement`).
import { inFlightStatement } from '../sqlite/queue_store';
import { write } from '../sqlite/save';

/** Marks an item as on its way, durably, before its request leaves. */
export async function marcarEnVuelo(id: number): Promise<void> {
  await write(inFlightStatement(id), undefined, { yields: 'changes' });
}

/** A try that stored nothing for sure (its session was refused): the item's mark goes, nothing else changes. */
export async function soltarMarca(id: number): Promise<void> {
  await write({ sql: 'UPDATE sync_queue SET en_vuelo = 0 WHERE id = ?', args: [id] }, undefined, {
    yields: 'changes',
  });
}
