// The phone's database behind one facade. Each table family has a store of its own under sqlite/; a save
// that writes a record and its queue item gathers the stores' writes in one `Tx` and commits them together.
import type { RunResult, SqlDriver, SqlRow } from '../../platform/database/types';
import { Custodia } from '../models/custodia';
import { Lote } from '../models/lote';
import { Parcela } from '../models/parcela';
import type { Productor } from '../models/productor';
import { PuntoRecorrido } from '../models/punto_recorrido';
import { codigoLoteUnico } from './lote_codigo';
import { sessionUserId } from './session_user';
import { getConnection, resetConnection } from './sqlite/connection';
import { codigosTomados } from './sqlite/lote_codigo_store';
import { transferidoPorLote } from './sqlite/custodias_store';
import { clearDatabase, readInstallId } from './sqlite/install_store';
import * as productores from './sqlite/productores_store';
import * as queue from './sqlite/queue_store';
import * as records from './sqlite/records_store';
import * as saves from './sqlite/record_saves';
import { commit, write, type Tx } from './sqlite/save';
import * as draft from './sqlite/walk_draft_store';

export class SqliteService {
  static _getDb(): Promise<SqlDriver> {
    return getConnection();
  }

  /** Tests only: forget the connection so the next call opens a fresh database. */
  static _resetConnection(): void {
    resetConnection();
  }

  /**
   * One save: the writes `build` adds to its `tx` are committed together, all or none, in the order added.
   * Reads inside `build` see the database as it was before the save. Yields each write's result.
   */
  static async transaction(build: (tx: Tx) => Promise<void> | void): Promise<RunResult[]> {
    return commit(await getConnection(), build);
  }

  // Alone, each of these writes its record and yields its local id; within `tx` it joins that save.
  static insertParcela(parcela: Parcela): Promise<number>;
  static insertParcela(parcela: Parcela, tx: Tx): Promise<void>;
  static async insertParcela(parcela: Parcela, tx?: Tx): Promise<number | void> {
    return write(records.insertStatement('parcelas', parcela.toMap()), tx, { yields: 'id' });
  }

  static insertLote(lote: Lote): Promise<number>;
  static insertLote(lote: Lote, tx: Tx): Promise<void>;
  static async insertLote(lote: Lote, tx?: Tx): Promise<number | void> {
    return write(records.insertStatement('lotes', lote.toMap()), tx, { yields: 'id' });
  }

  static insertCustodia(custodia: Custodia): Promise<number>;
  static insertCustodia(custodia: Custodia, tx: Tx): Promise<void>;
  static async insertCustodia(custodia: Custodia, tx?: Tx): Promise<number | void> {
    return write(records.insertStatement('custodias', custodia.toMap()), tx, { yields: 'id' });
  }

  /**
   * Stores a parcel and its upload item together: a failure between the two writes would otherwise leave a
   * record that never uploads. A producer made on the parcel form goes first, row and item, so its upload
   * precedes the parcel's and the parcel links to it by its local id. Yields the parcel's local id.
   */
  static insertParcelaConSync(parcela: Parcela, nuevoProductor?: Productor): Promise<number> {
    return saves.saveParcela(parcela, nuevoProductor, { endWalk: false });
  }

  /**
   * A parcel from the walk or the point road: as `insertParcelaConSync`, and the end of the walk's draft in
   * the same transaction, so the draft is never offered again for a parcel already saved, nor lost before it is.
   */
  static insertParcelaDelRecorrido(parcela: Parcela, nuevoProductor?: Productor): Promise<number> {
    return saves.saveParcela(parcela, nuevoProductor, { endWalk: true });
  }

  /**
   * A lot and its upload item (with the photo path) in one transaction; yields the lot's local id. With
   * `codigoBase`, the phone's proposed code, the lot gets the first free code from it ("-2", "-3" ...).
   */
  static insertLoteConSync(lote: Lote, options: { codigoBase?: string } = {}): Promise<number> {
    return saves.saveLote(lote, options);
  }

  /** What the new lot form proposes: `base`, or with the first free suffix when a stored lot has it. */
  static async proponerCodigoLote(base: string): Promise<string> {
    return codigoLoteUnico(base, await codigosTomados(await getConnection(), base));
  }

  /** A custody transfer and its upload item in one transaction; yields the local id. */
  static insertCustodiaConSync(custodia: Custodia): Promise<number> {
    return saves.saveCustodia(custodia);
  }

  /** One point of the walk on screen, written as it arrives. */
  static async insertPuntoRecorrido(punto: PuntoRecorrido): Promise<void> {
    await write(draft.insertPuntoStatement(punto), undefined, { yields: 'id' });
  }

  static async deletePuntoRecorrido(seq: number): Promise<number> {
    return draft.deletePunto(await getConnection(), seq);
  }

  /** The unfinished walk in walk order; empty when there is none. */
  static async getPuntosRecorrido(): Promise<PuntoRecorrido[]> {
    return draft.selectPuntos(await getConnection());
  }

  static async clearRecorrido(tx?: Tx): Promise<void> {
    await write(draft.CLEAR_DRAFT, tx, { yields: 'changes' });
  }

  static async getParcelas(): Promise<Parcela[]> {
    return records.selectParcelas(await getConnection());
  }

  static getLotes(): Promise<Lote[]> {
    return SqliteService.getLotesByParcela(null);
  }

  /** Lots of one parcel, or of all parcels when `parcelaId` is null, newest first. */
  static async getLotesByParcela(parcelaId: number | null): Promise<Lote[]> {
    return records.selectLotes(await getConnection(), parcelaId);
  }

  /** The sum of the stored custody transfers of each lot, by the lot's local id. */
  static async getTransferidoPorLote(): Promise<Map<number, number>> {
    return transferidoPorLote(await getConnection());
  }

  // Windows of the lists' order for screens that show thousands of records: a list fetches only the
  // rows near the screen, so its cost follows what is shown, not what is stored.
  static async countParcelas(): Promise<number> {
    return records.countParcelas(await getConnection());
  }

  static async getParcelasPage(offset: number, limit: number): Promise<Parcela[]> {
    return records.selectParcelas(await getConnection(), { offset, limit });
  }

  /** Lots of one parcel, or of all parcels when `parcelaId` is null. */
  static async countLotes(parcelaId: number | null): Promise<number> {
    return records.countLotes(await getConnection(), parcelaId);
  }

  static async getLotesPage(parcelaId: number | null, offset: number, limit: number): Promise<Lote[]> {
    return records.selectLotes(await getConnection(), parcelaId, { offset, limit });
  }

  /** Local and downloaded producers whose name, surname or CI hold `texto` (case aside), by name. */
  static async buscarProductores(texto: string, limite = 50): Promise<Productor[]> {
    return productores.buscar(await getConnection(), texto, limite);
  }

  static async getProductor(id: number): Promise<Productor | null> {
    return productores.porId(await getConnection(), id);
  }

  static async getProductores(): Promise<Productor[]> {
    return productores.todos(await getConnection());
  }

  /** The server's id of a producer recorded on this phone, once its upload was accepted; else null. */
  static async productorServerId(localId: number): Promise<number | null> {
    return records.serverIdOf(await getConnection(), 'productores', 'productor_id', localId);
  }

  /**
   * Queues an upload for the session user. Alone it yields the item's id. Within `tx`, `withLocalId` gives its
   * payload the local id of the record inserted just before it in that save.
   */
  static enqueueSync(
    payload: Record<string, unknown>,
    tipo: string,
    options?: { imagenPath?: string | null },
  ): Promise<number>;
  static enqueueSync(
    payload: Record<string, unknown>,
    tipo: string,
    options: { imagenPath?: string | null; tx: Tx; withLocalId?: boolean; productorNuevo?: boolean },
  ): Promise<void>;
  static async enqueueSync(
    payload: Record<string, unknown>,
    tipo: string,
    options: { imagenPath?: string | null; tx?: Tx; withLocalId?: boolean; productorNuevo?: boolean } = {},
  ): Promise<number | void> {
    const inSave = options.tx !== undefined;
    const statement = queue.queueStatement(tipo, payload, {
      withLocalId: inSave && options.withLocalId === true,
      withProductorNuevo: inSave && options.productorNuevo === true,
      imagenPath: options.imagenPath,
      userId: await sessionUserId(),
    });
    return write(statement, options.tx, { queue: true, yields: 'id' });
  }

  /** Pending items oldest first; without a filter, those with attempts left (see `FiltroPendientes`). */
  static async getSyncPendientes(filtro: queue.FiltroPendientes = {}): Promise<SqlRow[]> {
    return queue.selectPendientes(await getConnection(), filtro);
  }

  /** Every pending item (or one window of them) with what the pending-uploads screen shows, oldest first. */
  static getEnviosPendientes(ventana?: queue.FiltroPendientes['ventana']): Promise<SqlRow[]> {
    return SqliteService.getSyncPendientes({ todos: true, ventana });
  }

  /** Items waiting for upload, including those whose attempts are used up. */
  static async countSyncPendientes(): Promise<number> {
    return queue.countPendientes(await getConnection());
  }

  /** Pending items that do not belong to `userId` (items of another user, or of no known user). */
  static async countPendientesDeOtros(userId: number | null): Promise<number> {
    return queue.countPendientesDeOtros(await getConnection(), userId);
  }

  /** Items queued before items carried their user belong to the stored session user. */
  static async adoptarEnviosSinUsuario(userId: number): Promise<number> {
    const changes = await write({ sql: queue.ADOPT_STATEMENT, args: [userId] }, undefined, {
      queue: true,
      yields: 'changes',
    });
    return changes ?? 0;
  }

  /** The item was delivered; alone it yields the number of items changed. */
  static markSyncConfirmado(id: number): Promise<number>;
  static markSyncConfirmado(id: number, tx: Tx): Promise<void>;
  static async markSyncConfirmado(id: number, tx?: Tx): Promise<number | void> {
    return write(queue.confirmedStatement(id), tx, { queue: true, yields: 'changes' });
  }

  /**
   * The server accepted the item: the queue item becomes "confirmado" and its record "sincronizado",
   * with the server's id when the answer gave one, in one transaction. Apart, a crash between the two writes
   * would leave the record "pendiente" for good, since a confirmed item is never sent again.
   */
  static async confirmarEnvio(
    queueId: number,
    tipo: string,
    localId: number | null,
    serverId: number | null,
    /** Items marked as on their way in the same write, later ones of the run (see `inFlightStatement`). */
    marcar: readonly number[] = [],
  ): Promise<void> {
    await SqliteService.transaction(async (tx) => {
      await SqliteService.markSyncConfirmado(queueId, tx);
      for (const id of marcar) tx.add(queue.inFlightStatement(id));
      const synced = localId === null ? null : records.syncedStatement(tipo, localId, serverId);
      if (synced !== null) tx.add(synced);
      if (tipo === 'productor' && localId !== null && serverId !== null) {
        for (const statement of queue.productorConocidoStatements(localId, serverId)) tx.add(statement);
      }
    });
  }

  /** One attempt of the item spent, with the failure's text and time when given; yields the items changed. */
  static async incrementSyncIntentos(id: number, error?: { texto: string; ahora: Date }): Promise<number> {
    return (
      (await write(queue.attemptStatement(id, error), undefined, { queue: true, yields: 'changes' })) ?? 0
    );
  }

  /** Records a failed try: its text and time, and what it counts (see `FalloEnvio`). */
  static async registrarFallo(
    id: number,
    fallo: queue.FalloEnvio,
    ahora: Date,
    marcar: readonly number[] = [],
  ) {
    const statement = queue.failureStatement(id, fallo, ahora);
    if (marcar.length === 0)
      return (await write(statement, undefined, { queue: true, yields: 'changes' })) ?? 0;
    // With the marks of later items of the run (see `confirmarEnvio`).
    const results = await SqliteService.transaction((tx) => {
      tx.add(statement, { queue: true });
      for (const other of marcar) tx.add(queue.inFlightStatement(other));
    });
    return results[0]?.changes ?? 0;
  }

  /** Removes confirmed items queued more than seven days ago. */
  static async cleanConfirmados(): Promise<number> {
    const options = { queue: true, yields: 'changes' } as const;
    return (await write(queue.cleanConfirmedStatement(Date.now()), undefined, options)) ?? 0;
  }

  /**
   * The id of this install, which the server keys the local ids of its uploads by. Made on first use and kept
   * with the database until `clearAll` empties it.
   */
  static async getInstallId(): Promise<string> {
    return readInstallId(await getConnection());
  }

  static async clearAll(): Promise<void> {
    await clearDatabase(await getConnection());
  }
}
