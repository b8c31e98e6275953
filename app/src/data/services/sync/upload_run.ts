// One upload run: the queue sent one item at a time, oldest first, each answer recorded as it comes.
import { OfflineManager } from '../../../core/utils/offline_manager';
import { platform } from '../../../platform';
import { SessionState } from '../session_state';
import { sessionUserId } from '../session_user';
import { SqliteService } from '../sqlite_service';
import { marcarEnVuelo, soltarMarca } from './in_flight';
import { marcaDeCambios, reescritoDesde, tomar, tomarSiLibre } from './item_lock';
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
  /**
   * The next item, already held and marked as on its way by the write that recorded the last outcome: one
   * write less per item than marking it alone before it leaves.
   */
  reserva: Reserva | null;
  /** Set by the write of an outcome that also marked the next item. */
  siguienteMarcado: boolean;
};

// What the run does after one item: the next one, stop (the session ended or the run was aborted), or stop
// the items here because the network is down (the run still finishes its bookkeeping).
type Next = 'next' | 'stop' | 'sin_red';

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

  const run: Run = {
    epoch,
    signal,
    install,
    token,
    result: zero(),
    refused,
    reserva: null,
    siguienteMarcado: false,
  };
  const items = rows.map(readItem);
  try {
    for (let i = 0; i < items.length; i++) {
      if (!current()) return run.result;
      const next = await tryHeld(run, items[i]!, items[i + 1] ?? null, marca);
      if (next === 'stop') return run.result;
      // Without a network the rest would fail the same way; they keep their place for the next run.
      if (next === 'sin_red') break;
    }
  } finally {
    // A run that stops before the item it reserved leaves its mark: the item counts as possibly sent,
    // which is only ever too careful (a stop means sign-out or a refused session).
    run.reserva?.liberar();
  }

  if (!current()) return run.result;
  if (run.result.enviados > 0) await OfflineManager.setLastSync(new Date());
  await SqliteService.cleanConfirmados();
  return run.result;
}

/**
 * One item while it is held: a correction of it waits for this try's outcome to be stored, and one saved just
 * before is what goes. `siguiente` is reserved when this outcome is recorded, if nobody holds it.
 */
async function tryHeld(
  run: Run,
  leido: QueueItem,
  siguiente: QueueItem | null,
  marca: number,
): Promise<Next> {
  const reservado = run.reserva?.id === leido.id ? run.reserva : null;
  run.reserva = null;
  let liberar = reservado?.liberar ?? null;
  // The next item, taken only when this outcome is written, so a correction of it during this request goes on.
  const tomada: { reserva: Reserva | null } = { reserva: null };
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
    const reservarSiguiente = () => {
      if (tomada.reserva === null && siguiente !== null && necesitaMarca(siguiente))
        tomada.reserva = reservar(siguiente.id);
      return tomada.reserva?.id ?? null;
    };
    run.siguienteMarcado = false;
    const next = await tryItem(run, item, reservado !== null, reservarSiguiente);
    // The next item stays held only when the outcome's write marked it and the run goes on to it.
    if (next === 'next' && run.siguienteMarcado) {
      run.reserva = tomada.reserva;
      tomada.reserva = null;
    }
    return next;
  } finally {
    liberar?.();
    tomada.reserva?.liberar();
  }
}

type Reserva = { id: number; liberar: () => void };

function reservar(id: number): Reserva | null {
  const liberar = tomarSiLibre(id);
  return liberar === null ? null : { id, liberar };
}

/** The item as stored now; null when it was deleted or is no longer waiting. */
async function releer(id: number): Promise<QueueItem | null> {
  const [row] = await SqliteService.getSyncPendientes({ soloId: id, todos: true });
  return row === undefined ? null : readItem(row);
}

// Producer items are never corrected on the phone, so they need no mark before they leave; nor does an
// item that may have been stored already, or one marked (by a kill) already.
const CORREGIBLES = new Set(['parcela', 'lote', 'custodia']);
const necesitaMarca = (item: QueueItem) =>
  CORREGIBLES.has(item.tipo) && !item.quizasRecibido && !item.enVuelo;

type Reservar = () => number | null;

/**
 * Sends one item and records its outcome. `marcado`: its mark was written with the last outcome.
 * `reservarSiguiente` holds the next item, when nobody does, and yields its id: its mark joins the outcome's write.
 */
async function tryItem(
  run: Run,
  item: QueueItem,
  marcado: boolean,
  reservarSiguiente: Reservar,
): Promise<Next> {
  let salio = false;
  try {
    // A payload that cannot be decoded is this item's failure, not the run's: otherwise it
    // would stop every run at the same place and strand everything queued after it.
    const payload = decodePayload(await payloadActual(item));
    if (!marcado && necesitaMarca(item)) await marcarEnVuelo(item.id);
    salio = true;
    const answer = await sendItem(
      item.tipo,
      payload,
      item.imagenPath,
      run.token,
      { 'Idempotency-Key': claveDe(run.install, item), 'X-Install-Id': run.install },
      run.signal,
    );
    // An answer that arrives after sign-out is dropped: the tables are being emptied.
    if (!isCurrent(run)) return 'stop';
    const siguiente = reservarSiguiente();
    await SqliteService.confirmarEnvio(
      item.id,
      item.tipo,
      localIdOf(item.tipo, payload),
      readServerId(answer),
      siguiente,
    );
    run.siguienteMarcado = siguiente !== null;
    run.result.enviados++;
    return 'next';
  } catch (error) {
    return recordFailure(run, item, error, salio, reservarSiguiente);
  }
}

/**
 * A parcel that names a producer made on this phone is read again just before it goes: the producer's
 * upload, earlier in this run, may have given it the producer's server id since the run read the queue.
 */
async function payloadActual(item: QueueItem): Promise<unknown> {
  const text = item.payloadText;
  if (item.tipo !== 'parcela' || typeof text !== 'string' || !text.includes('"productor_local_id"'))
    return text;
  const [row] = await SqliteService.getSyncPendientes({ soloId: item.id, todos: true });
  return row?.['payload'] ?? text;
}

async function recordFailure(
  run: Run,
  item: QueueItem,
  error: unknown,
  salio: boolean,
  reservarSiguiente: Reservar,
): Promise<Next> {
  if (!isCurrent(run)) return 'stop';
  if (error instanceof UploadRefusedError && error.status === 401) {
    // The token was refused: a renewal tells whether the session itself is over. If it is, the
    // item stays as it was (but for the end of its try, which stored nothing) and goes once the same
    // user signs in again.
    const renewed = await tokenAfterRefusal(run.token);
    if (renewed === null) {
      if (salio && !item.quizasRecibido) await soltarMarca(item.id);
      run.refused(run.epoch);
      return 'stop';
    }
    if (!isCurrent(run)) return 'stop';
    run.token = renewed;
  }
  const red = error instanceof NoAnswerError ? await networkUp() : true;
  const fallo = falloDe(error, red, item, new Date(), salio);
  if (!isCurrent(run)) return 'stop';
  // Without a network the run stops here: the next item is not marked.
  const marcar = fallo.tipo === 'sin_red' ? null : reservarSiguiente();
  await SqliteService.registrarFallo(item.id, fallo, new Date(), marcar);
  run.siguienteMarcado = marcar !== null;
  platform.log.debug(`[SyncService] Error enviando item ${item.id}: ${fallo.texto}`);
  if (fallo.tipo === 'gasta') run.result.errores++;
  else run.result.sinRespuesta++;
  return fallo.tipo === 'sin_red' ? 'sin_red' : 'next';
}
