// The upload queue (sync_queue): what each item holds, which items a run may send, and what a try left behind.
import type { QueueState } from '@veltora/contracts/enums';
import { formatLocalIso } from '../../../core/utils/local_iso';
import type { SqlExecutor, SqlRow, SqlValue, Statement } from '../../../platform/database/types';
import { LAST_PRODUCTOR_ID } from './productores_store';
import { countOf } from './records_store';

/**
 * What the engine records about a failed try of one item. "gasta": an answer outside 200-299, a time-out or
 * another failure spends one attempt. "sin_respuesta": no answer while the network was up counts apart and
 * holds automatic runs off until `proximoIntento`. "sin_red": no answer with the network down counts nothing.
 */
export type FalloEnvio = (
  | { texto: string; tipo: 'gasta' | 'sin_red' }
  | { texto: string; tipo: 'sin_respuesta'; proximoIntento: Date }
) &
  Respuesta;

/**
 * What a try left known about the server: the status of its answer and the reason the answer gave (null
 * without one), and whether the server may have stored the record (the request left and no refusal came back).
 */
export type Respuesta = { status?: number | null; motivo?: string | null; quizasRecibido?: boolean };

// Every recorded try ends the one in flight and keeps what the server said; a try that may have been stored
// marks the item for good (until a rewrite gives it a new key).
const RESPUESTA_SET = `en_vuelo = 0, ultimo_status = ?, ultimo_motivo = ?,
  quizas_recibido = MAX(COALESCE(quizas_recibido, 0), ?)`;
const respuestaArgs = (r: Respuesta): SqlValue[] => [
  r.status ?? null,
  r.motivo ?? null,
  r.quizasRecibido === true ? 1 : 0,
];

const SEVEN_DAYS_MS = 604800 * 1000;
const PENDIENTE: QueueState = 'pendiente';
const CONFIRMADO: QueueState = 'confirmado';
const QUEUE_COLUMNS = 'tipo, payload, imagen_path, estado, intentos, created_at, user_id, registro_id';

/**
 * A new pending item. With `withLocalId` its payload gets, as `_local_id` (its last key), the local id of the
 * record inserted by the statement just before it in the same save, from SQLite itself, so record and item
 * travel to the database together.
 */
export function queueStatement(
  tipo: string,
  payload: Record<string, unknown>,
  options: {
    withLocalId: boolean;
    imagenPath?: string | null;
    userId: number | null;
    /** The payload also names, as `productor_local_id`, the producer this save wrote before the record. */
    withProductorNuevo?: boolean;
    /** Without `withLocalId`: the item still names the record written just before it (custody). */
    withRegistro?: boolean;
    /** Written only when the statement just before it inserted its record (one that may insert none). */
    onlyAfterInsert?: boolean;
  },
): Statement {
  const productor =
    options.withProductorNuevo === true ? `, '$.productor_local_id', ${LAST_PRODUCTOR_ID}` : '';
  const payloadSql = options.withLocalId
    ? `json_set(?, '$._local_id', last_insert_rowid()${productor})`
    : '?';
  // The record written just before, which a custody payload cannot name.
  const registro = options.withLocalId || options.withRegistro === true ? 'last_insert_rowid()' : 'NULL';
  const values = `?, ${payloadSql}, ?, ?, ?, ?, ?, ${registro}`;
  return {
    // changes() still counts the statement before this one while this one runs.
    sql:
      options.onlyAfterInsert === true
        ? `INSERT INTO sync_queue (${QUEUE_COLUMNS}) SELECT ${values} WHERE changes() = 1`
        : `INSERT INTO sync_queue (${QUEUE_COLUMNS}) VALUES (${values})`,
    args: [
      tipo,
      JSON.stringify(payload),
      options.imagenPath ?? null,
      PENDIENTE,
      0,
      formatLocalIso(new Date()),
      options.userId,
    ],
  };
}

/**
 * Which pending items to hand out, oldest first. `userId` (null matches items without an owner) narrows them
 * to one user; `todos` adds items whose three attempts are used up and ignores the no-answer back-off, which
 * otherwise holds an item until `ahora` passes its next try; `soloId` narrows them to one item.
 */
export type FiltroPendientes = {
  userId?: number | null;
  todos?: boolean;
  soloId?: number;
  ahora?: Date;
  /** Only these rows of the order, for a screen that shows a long queue a window at a time. */
  ventana?: { offset: number; limit: number };
};

export function selectPendientes(db: SqlExecutor, filtro: FiltroPendientes): Promise<SqlRow[]> {
  const where = ['estado = ?'];
  const args: SqlValue[] = [PENDIENTE];
  if (filtro.userId !== undefined) {
    where.push('user_id IS ?');
    args.push(filtro.userId);
  }
  if (filtro.todos !== true) {
    where.push('intentos < 3');
    if (filtro.ahora !== undefined) {
      where.push('(proximo_intento IS NULL OR proximo_intento <= ?)');
      args.push(formatLocalIso(filtro.ahora));
    }
  }
  if (filtro.soloId !== undefined) {
    where.push('id = ?');
    args.push(filtro.soloId);
  }
  let sql = `SELECT * FROM sync_queue WHERE ${where.join(' AND ')} ORDER BY id ASC`;
  if (filtro.ventana !== undefined) {
    sql += ' LIMIT ? OFFSET ?';
    args.push(filtro.ventana.limit, filtro.ventana.offset);
  }
  return db.query(sql, args);
}

export function countPendientes(db: SqlExecutor): Promise<number> {
  return countOf(db, 'SELECT COUNT(*) AS total FROM sync_queue WHERE estado = ?', [PENDIENTE]);
}

/** Pending items that do not belong to `userId` (items of another user, or of no known user). */
export function countPendientesDeOtros(db: SqlExecutor, userId: number | null): Promise<number> {
  return countOf(db, 'SELECT COUNT(*) AS total FROM sync_queue WHERE estado = ? AND user_id IS NOT ?', [
    PENDIENTE,
    userId,
  ]);
}

export const ADOPT_STATEMENT = 'UPDATE sync_queue SET user_id = ? WHERE user_id IS NULL';

/** A delivered item: confirmed, and nothing of its earlier failures left to show. */
export function confirmedStatement(id: number): Statement {
  return {
    sql: `UPDATE sync_queue SET estado = ?, ultimo_error = NULL, ultimo_error_at = NULL, proximo_intento = NULL,
            en_vuelo = 0 WHERE id = ?`,
    args: [CONFIRMADO, id],
  };
}

/**
 * One attempt spent, with the reason when one is given. An answer (even a refusal) shows the link works, so
 * the no-answer count starts again.
 */
export function attemptStatement(
  id: number,
  error?: { texto: string; ahora: Date },
  respuesta: Respuesta = {},
): Statement {
  if (error === undefined) {
    return {
      sql: `UPDATE sync_queue SET intentos = intentos + 1, sin_respuesta = 0, proximo_intento = NULL,
              ${RESPUESTA_SET} WHERE id = ?`,
      args: [...respuestaArgs(respuesta), id],
    };
  }
  return {
    sql: `UPDATE sync_queue SET ultimo_error = ?, ultimo_error_at = ?, intentos = intentos + 1,
            sin_respuesta = 0, proximo_intento = NULL, ${RESPUESTA_SET} WHERE id = ?`,
    args: [error.texto, formatLocalIso(error.ahora), ...respuestaArgs(respuesta), id],
  };
}

/** A try without an answer while the network was up: counted apart, and held off until `proximoIntento`. */
function noAnswerStatement(
  id: number,
  texto: string,
  ahora: Date,
  proximoIntento: Date,
  respuesta: Respuesta = {},
): Statement {
  return {
    sql: `UPDATE sync_queue SET ultimo_error = ?, ultimo_error_at = ?,
            sin_respuesta = COALESCE(sin_respuesta, 0) + 1, proximo_intento = ?, ${RESPUESTA_SET} WHERE id = ?`,
    args: [texto, formatLocalIso(ahora), formatLocalIso(proximoIntento), ...respuestaArgs(respuesta), id],
  };
}

/** A failure that counts nothing against the item (the network was down): only its text and time. */
function failureTextStatement(id: number, texto: string, ahora: Date, respuesta: Respuesta = {}): Statement {
  return {
    sql: `UPDATE sync_queue SET ultimo_error = ?, ultimo_error_at = ?, ${RESPUESTA_SET} WHERE id = ?`,
    args: [texto, formatLocalIso(ahora), ...respuestaArgs(respuesta), id],
  };
}

/** The write a failed try makes, by what it counts (see `FalloEnvio`). */
export function failureStatement(id: number, fallo: FalloEnvio, ahora: Date): Statement {
  if (fallo.tipo === 'gasta') return attemptStatement(id, { texto: fallo.texto, ahora }, fallo);
  if (fallo.tipo === 'sin_respuesta')
    return noAnswerStatement(id, fallo.texto, ahora, fallo.proximoIntento, fallo);
  return failureTextStatement(id, fallo.texto, ahora, fallo);
}

/**
 * Written, and durable, before an item that could still be corrected leaves: a kill while the request is out
 * leaves the mark, and the item then counts as possibly stored.
 */
export function inFlightStatement(id: number): Statement {
  return { sql: 'UPDATE sync_queue SET en_vuelo = 1 WHERE id = ?', args: [id] };
}

/**
 * A producer made on this phone was accepted: the parcels queued with it and never tried yet name it by its
 * server id from now on. A parcel already tried keeps the body it went with (a retry under its key must be
 * the same record); the server links it by the local id.
 */
export function productorConocidoStatements(localId: number, serverId: number): Statement[] {
  return [
    {
      sql: `UPDATE sync_queue SET payload = json_remove(json_set(payload, '$.productor_id', ?), '$.productor_local_id')
            WHERE tipo = 'parcela' AND estado = ? AND intentos = 0 AND COALESCE(sin_respuesta, 0) = 0
              AND ultimo_error IS NULL AND json_extract(payload, '$.productor_local_id') = ?`,
      args: [serverId, PENDIENTE, localId],
    },
    {
      sql: 'UPDATE parcelas SET productor_id = ? WHERE productor_local_id = ? AND productor_id IS NULL',
      args: [serverId, localId],
    },
  ];
}

export function cleanConfirmedStatement(now: number): Statement {
  const cutoff = formatLocalIso(new Date(now - SEVEN_DAYS_MS));
  return { sql: 'DELETE FROM sync_queue WHERE estado = ? AND created_at < ?', args: [CONFIRMADO, cutoff] };
}
