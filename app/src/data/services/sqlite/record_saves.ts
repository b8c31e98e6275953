// The saves that write a record with its upload item in one transaction, each child naming its parent's
// server id when the phone knows it.
import type { CustodiaUpload, LoteUpload } from '@veltora/contracts';
import type { Custodia } from '../../models/custodia';
import { Lote } from '../../models/lote';
import type { Parcela } from '../../models/parcela';
import type { Productor } from '../../models/productor';
import { codigoLoteUnico } from '../lote_codigo';
import { sessionUserId } from '../session_user';
import { getConnection } from './connection';
import { codigosTomados, insertLoteSiLibreStatement } from './lote_codigo_store';
import { insertParcelaDeProductorNuevo, insertProductorStatement } from './productores_store';
import { queueStatement } from './queue_store';
import { insertStatement, serverIdOf } from './records_store';
import { commit, type Tx } from './save';
import { CLEAR_DRAFT } from './walk_draft_store';

/** Runs a save; yields the row id its record's write (at `recordAt`) was given. */
async function saveRecord(build: (tx: Tx) => Promise<void>, recordAt = 0): Promise<number> {
  const results = await commit(await getConnection(), build);
  return results[recordAt]!.lastInsertRowid;
}

type QueueOptions = { imagenPath?: string | null; productorNuevo?: boolean; onlyAfterInsert?: boolean };

/** The upload item of the record written just before it in `tx` (its payload gets that record's local id). */
async function enqueue(tx: Tx, tipo: string, payload: object, options: QueueOptions = {}): Promise<void> {
  const statement = queueStatement(tipo, payload as Record<string, unknown>, {
    withLocalId: true,
    imagenPath: options.imagenPath,
    userId: await sessionUserId(),
    withProductorNuevo: options.productorNuevo,
    onlyAfterInsert: options.onlyAfterInsert,
  });
  tx.add(statement, { queue: true });
}

export function saveParcela(
  parcela: Parcela,
  nuevo: Productor | undefined,
  options: { endWalk: boolean },
): Promise<number> {
  return saveRecord(
    async (tx) => {
      if (nuevo === undefined) {
        tx.add(insertStatement('parcelas', parcela.toMap()));
        await enqueue(tx, 'parcela', parcela.toJson());
      } else {
        tx.add(insertProductorStatement(nuevo));
        await enqueue(tx, 'productor', nuevo.toJson());
        tx.add(insertParcelaDeProductorNuevo(parcela.toMap()));
        await enqueue(tx, 'parcela', parcela.toJson(), { productorNuevo: true });
      }
      if (options.endWalk) tx.add(CLEAR_DRAFT);
    },
    nuevo === undefined ? 0 : 2,
  );
}

function buildLote(lote: Lote, siLibre: boolean) {
  return async (tx: Tx) => {
    // A downloaded parcel is also named by its server id, which the server links by.
    const parcelaServerId = await serverIdOf(await getConnection(), 'parcelas', 'parcela_id', lote.parcelaId);
    const payload: LoteUpload = lote.toJson();
    if (parcelaServerId !== null) payload.parcela_server_id = parcelaServerId;
    tx.add(siLibre ? insertLoteSiLibreStatement(lote.toMap()) : insertStatement('lotes', lote.toMap()));
    await enqueue(tx, 'lote', payload, { imagenPath: lote.imagenPath, onlyAfterInsert: siLibre });
  };
}

/** How often a save that lost its code to another save of the same moment takes the next free one. */
const CODE_TRIES = 20;

// The two optional members are named since the record's init type wants them present.
const conCodigo = (lote: Lote, codigoLote: string) =>
  new Lote({ ...lote, parcelaId: lote.parcelaId, imagenPath: lote.imagenPath, codigoLote });

/**
 * A lot with its upload item. With `codigoBase` (the phone's own proposal) the lot is stored under the first
 * code of `codigoLoteUnico` that no stored lot has, checked by the insert itself, so two saves racing for
 * one code (a double tap, a download) end with two codes; a code the technician typed is stored as typed.
 */
export async function saveLote(lote: Lote, options: { codigoBase?: string } = {}): Promise<number> {
  const base = options.codigoBase;
  if (base === undefined) return saveRecord(buildLote(lote, false));
  const db = await getConnection();
  for (let intento = 0; intento < CODE_TRIES; intento++) {
    const codigoLote = codigoLoteUnico(base, await codigosTomados(db, base));
    const [insert] = await commit(db, buildLote(conCodigo(lote, codigoLote), true));
    if (insert!.changes === 1) return insert!.lastInsertRowid;
  }
  throw new Error('No se encontro un codigo de lote libre');
}

export function saveCustodia(custodia: Custodia): Promise<number> {
  return saveRecord(async (tx) => {
    const loteServerId = await serverIdOf(await getConnection(), 'lotes', 'lote_id', custodia.loteId);
    const payload: CustodiaUpload = custodia.toJson();
    if (loteServerId !== null) payload.lote_server_id = loteServerId;
    tx.add(insertStatement('custodias', custodia.toMap()));
    // A custody item names no record of its own to mark.
    tx.add(
      queueStatement('custodia', payload as Record<string, unknown>, {
        withLocalId: false,
        withRegistro: true,
        userId: await sessionUserId(),
      }),
      { queue: true },
    );
  });
}
