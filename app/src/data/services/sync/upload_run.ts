// One upload run: the queue sent one item at a time, oldest first, never before the previous item's answer;
// each outcome is recorded while the next item is on the wire (see `outcome_writes.ts`).
import { OfflineManager } from '../../../core/utils/offline_manager';
import { platform } from '../../../platform';
import { SessionState } from '../session_state';
import { sessionUserId } from '../session_user';
import { SqliteService } from '../sqlite_service';
import { necesitaMarca, soltarMarca } from './in_flight';
import { marcaDeCambios, reescritoDesde, tomar } from './item_lock';
import { Asientos } from './outcome_writes';
import {
  claveDe,
  decodePayload,
  falloDe,
  localIdOf,
  networkUp,
  readItem,
  waitBeforeRetry,
  type QueueItem,
} from './queue_item';
import type { FalloEnvio } from '../sqlite/queue_store';
import { tokenAfterRefusal, tokenForRun } from './session_guard';
import { NoAnswerError, readServerId, sendItem, UploadRefusedError } from './upload_request';

/** "sinRespuesta": tries that got no answer at all; they spent no attempt and are not in "errores". */
export type SyncResult = { enviados: number; errores: number; sinRespuesta: number };
export type SyncOptions = {
  /**
   * A run the user started: items whose three attempts are used up get one more each, and items
   * backing off after tries without an answer go at once.
   */
  manual?: boolean;
  /** Only this queue item (the pending-uploads screen's "Reintentar"). */
  soloId?: number;
  /** Download after the uploads even though the user did not start the run (sign-in). */
  descargar?: boolean;
};

export const zero = (): SyncResult => ({ enviados: 0, errores: 0, sinRespuesta: 0 });

type Run = {
  epoch: number;
  signal: AbortSignal;
  install: string;
  token: string;
  result: SyncResult;
  /** The server refused the session the run started under. */
  refused: (epoch: number) => void;
  items: QueueItem[];
  asientos: Asientos;
};

// What the run does after one item: the next one, stop (the session ended or the run was aborted), or stop
// the items here (the network is down, or the database refused a write) and finish the run's bookkeeping.
type Next = 'next' | 'stop' | 'sin_red' | 'alto';

const isCurrent = (run: Pick<Run, 'epoch' | 'signal'>) =>
  SessionState.isCurrent(run.epoch) && !run.signal.aborted;

/** Sends what is pending; `refused` hears of a session the server no longer accepts. */
export async function runUploads(
  options: SyncOptions,
  signal: AbortSignal,
  refused: (epoch: number) => void,
): Promise<SyncResult> {
  const epoch = SessionState.epoch;
  const current = () => isCurrent({ epoch, signal });
  // Taken before the queue is read: an item corrected after this is read again before it goes.
  const marca = marcaDeCambios();
  const rows = await SqliteService.getSyncPendientes({
    userId: await sessionUserId(),
    todos: options.manual === true,
    soloId: options.soloId,
    ahora: new Date(),
  });
  if (rows.length === 0) return zero();
  const token = await tokenForRun(current, () => refused(epoch));
  if (token === null) return zero();
  // One id per install, so each queue item's Idempotency-Key is unique across sign-outs too, and the
  // server can tell which phone's local ids a record links to.
  const install = await SqliteService.getInstallId();

  const items = rows.map(readItem);
  const run: Run = {
    epoch,
    signal,
    install,
    token,
    result: zero(),
    refused,
    items,
    asientos: new Asientos(items),
  };
  try {
    for (let i = 0; i < items.length; i++) {
      if (!current()) return run.result;
      const next = await tryHeld(run, i, marca);
      if (next === 'stop') return run.result;
      // Without a network the rest would fail the same way; they keep their place for the next run.
      if (next !== 'next') break;
    }
  } finally {
    // The result, isSyncing and a sign-out wait for the last outcome to be durable. Items reserved but not
    // reached keep their mark: they count as possibly sent, which is only ever too careful.
    await run.asientos.cerrar();
  }

  if (!current()) return run.result;
  if (run.result.enviados > 0) await OfflineManager.setLastSync(new Date());
  await SqliteService.cleanConfirmados();
  return run.result;
}

/**
 * Item `index` while it is held: a correction of it waits for this try's outcome to be stored, and one saved
 * just before is what goes. It leaves only once its mark "on its way" is durable.
 */
async function tryHeld(run: Run, index: number, marca: number): Promise<Next> {
  const leido = run.items[index]!;
  const reservado = run.asientos.tomarReserva(index);
  let liberar = reservado?.liberar ?? null;
  try {
    await waitBeforeRetry(leido, run.signal);
    if (!isCurrent(run)) return 'stop';
    liberar ??= await tomar(leido.id);
    const actual = reescritoDesde(leido.id, marca) ? await releer(leido.id) : leido;
    if (actual === null) return 'next';
    // A mark this run did not write was left by a try a kill cut short: it may have been stored.
    const item = {
      ...actual,
      quizasRecibido: actual.quizasRecibido || (actual.enVuelo && reservado === null),
    };
    const marcado =
      reservado !== null
        ? await reservado.marcada
        : !necesitaMarca(item) || (await run.asientos.marcarAhora(item.id));
    if (!marcado) return 'alto';
    return await tryItem(run, index, item);
  } finally {
    // Held until the outcome's write, which may still run, is durable.
    if (liberar !== null) run.asientos.alTerminar(liberar);
  }
}

/** The item as stored now; null when it was deleted or is no longer waiting. */
async function releer(id: number): Promise<QueueItem | null> {
  const [row] = await SqliteService.getSyncPendientes({ soloId: id, todos: true });
  return row === undefined ? null : readItem(row);
}

/**
 * Sends one item and starts the write of its outcome once the previous item's is durable; the next item goes
 * while this one's runs. That write also marks the item after the next.
 */
async function tryItem(run: Run, index: number, item: QueueItem): Promise<Next> {
  let salio = false;
  try {
    const text = await payloadActual(run, item);
    if (text === null) return 'alto';
    // A payload that cannot be decoded is this item's failure, not the run's: otherwise it
    // would stop every run at the same place and strand everything queued after it.
    const payload = decodePayload(text);
    salio = true;
    const answer = await sendItem(
      item.tipo,
      payload,
      item.imagenPath,
      run.token,
      { 'Idempotency-Key': claveDe(run.install, item), 'X-Install-Id': run.install },
      run.signal,
    );
    const localId = localIdOf(item.tipo, payload);
    const serverId = readServerId(answer);
    const seguir = await run.asientos.previa();
    // An answer that arrives after sign-out is dropped: the tables are being emptied.
    if (!isCurrent(run)) return 'stop';
    run.asientos.escribir(seguir ? index + 2 : index, (marcar) =>
      confirmar(run, item, { localId, serverId }, marcar),
    );
    return seguir ? 'next' : 'alto';
  } catch (error) {
    return recordFailure(run, index, item, error, salio);
  }
}

async function confirmar(
  run: Run,
  item: QueueItem,
  ids: { localId: number | null; serverId: number | null },
  marcar: readonly number[],
): Promise<boolean> {
  try {
    await SqliteService.confirmarEnvio(item.id, item.tipo, ids.localId, ids.serverId, marcar);
  } catch (error) {
    // The server has the record but the phone could not say so: the run stops here, and the item goes again
    // under its key (the server stores it once).
    await anotarFallo(run, item, falloDe(error, true, item, new Date()), []);
    return false;
  }
  run.result.enviados++;
  return true;
}

/**
 * The body to send. A parcel that names a producer made on this phone is read again just before it goes,
 * once the previous item's outcome is durable: that item may be the producer, whose confirmation gives the
 * parcel the producer's server id. Null when that write was refused.
 */
async function payloadActual(run: Run, item: QueueItem): Promise<unknown> {
  const text = item.payloadText;
  if (item.tipo !== 'parcela' || typeof text !== 'string' || !text.includes('"productor_local_id"'))
    return text;
  if (!(await run.asientos.previa())) return null;
  const [row] = await SqliteService.getSyncPendientes({ soloId: item.id, todos: true });
  return row?.['payload'] ?? text;
}

async function recordFailure(
  run: Run,
  index: number,
  item: QueueItem,
  error: unknown,
  salio: boolean,
): Promise<Next> {
  if (!isCurrent(run)) return 'stop';
  if (error instanceof UploadRefusedError && error.status === 401) {
    // The token was refused: a renewal tells whether the session itself is over. If it is, the
    // item stays as it was (but for the end of its try, which stored nothing) and goes once the same
    // user signs in again.
    const renewed = await tokenAfterRefusal(run.token);
    if (renewed === null) {
      if ((await run.asientos.previa()) && salio && !item.quizasRecibido) await soltarMarca(item.id);
      run.refused(run.epoch);
      return 'stop';
    }
    if (!isCurrent(run)) return 'stop';
    run.token = renewed;
  }
  const red = error instanceof NoAnswerError ? await networkUp() : true;
  const fallo = falloDe(error, red, item, new Date(), salio);
  const seguir = await run.asientos.previa();
  if (!isCurrent(run)) return 'stop';
  // Without a network the run stops here: no later item is marked.
  const sigue = seguir && fallo.tipo !== 'sin_red';
  run.asientos.escribir(sigue ? index + 2 : index, (marcar) => anotarFallo(run, item, fallo, marcar));
  if (!seguir) return 'alto';
  return fallo.tipo === 'sin_red' ? 'sin_red' : 'next';
}

async function anotarFallo(
  run: Run,
  item: QueueItem,
  fallo: FalloEnvio,
  marcar: readonly number[],
): Promise<boolean> {
  await SqliteService.registrarFallo(item.id, fallo, new Date(), marcar);
  platform.log.debug(`[SyncService] Error enviando item ${item.id}: ${fallo.texto}`);
  if (fallo.tipo === 'gasta') run.result.errores++;
  else run.result.sinRespuesta++;
  return true;
}
