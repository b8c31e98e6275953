// The mark an item carries while its request may be out (see `inFlightStatement`).
import { inFlightStatement } from '../sqlite/queue_store';
import { SqliteService } from '../sqlite_service';
import { write } from '../sqlite/save';
import type { QueueItem } from './queue_item';

// Producer items are never corrected on the phone, so they need no mark before they leave; nor does an
// item that may have been stored already, or one marked (by a kill) already.
const CORREGIBLES = new Set(['parcela', 'lote', 'custodia']);

export const necesitaMarca = (item: QueueItem): boolean =>
  CORREGIBLES.has(item.tipo) && !item.quizasRecibido && !item.enVuelo;

/** Marks items as on their way, durably and in one write, before their requests leave. */
export async function marcarEnVuelo(ids: readonly number[]): Promise<void> {
  await SqliteService.transaction((tx) => {
    for (const id of ids) tx.add(inFlightStatement(id));
  });
}

/** A try that stored nothing for sure (its session was refused): the item's mark goes, nothing else changes. */
export async function soltarMarca(id: number): Promise<void> {
  await write({ sql: 'UPDATE sync_queue SET en_vuelo = 0 WHERE id = ?', args: [id] }, undefined, {
    yields: 'changes',
  });
}
