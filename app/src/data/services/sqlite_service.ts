import type { CustodiaUpload, LoteUpload } from '@veltora/contracts';
import { formatLocalIso } from '../../core/utils/local_iso';
import { platform } from '../../platform';
import type { SqlDriver, SqlExecutor, SqlRow, SqlValue, Statement } from '../../platform/database/types';
import { Custodia } from '../models/custodia';
import { Lote } from '../models/lote';
import { Parcela } from '../models/parcela';
import { PuntoRecorrido } from '../models/punto_recorrido';
import type { Row } from '../models/row_values';
import { AuthService } from './auth_service';
import { DB_NAME, MIGRATIONS, TABLES, type MigrationStep } from './schema';
import { SessionState } from './session_state';

export type SyncTipo = 'parcela' | 'lote' | 'custodia';

const SEVEN_DAYS_MS = 604800 * 1000;
const INSTALL_ID = 'install_id';

let connection: Promise<SqlDriver> | null = null;

/**
 * Brings the database up to the last step of `steps`. All pending steps and the version run in one transaction,
 * so a crash mid-way leaves the file at its old version with every row it had.
 */
export async function migrate(db: SqlDriver, steps: readonly MigrationStep[]): Promise<void> {
  const [{ user_version: version }] = (await db.query('PRAGMA user_version')) as [{ user_version: number }];
  const latest = steps[steps.length - 1]?.version ?? 0;
  if (version > latest) {
    // A file from a newer release: writing to it with an older schema could damage records, so stop here.
    throw new Error(`La base de datos es de una version mas nueva (${version}); actualice la aplicacion`);
  }
  const pending = steps.filter((step) => step.version > version);
  if (pending.length === 0) return;
  await db.transaction(async (tx) => {
    for (const step of pending) for (const statement of step.statements) await tx.run(statement);
    // The version is our own integer, never outside input; PRAGMA takes no bound parameters.
    await tx.run(`PRAGMA user_version = ${Math.trunc(latest)}`);
  });
}

async function openAndPrepare(): Promise<SqlDriver> {
  const db = await platform.database.open(DB_NAME);
  // Deleted rows are overwritten with zeros instead of lingering in free pages: after sign-out the
  // file must not hold the signed-out user's records. It is a setting of the connection, not the file.
  await db.run('PRAGMA secure_delete = ON');
  await migrate(db, MIGRATIONS);
  return db;
}

/** The session user's id, which every queue item carries; null when no readable user is stored. */
async function sessionUserId(): Promise<number | null> {
  try {
    const id = (await AuthService.getCurrentUser())?.['user_id'];
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
  } catch {
    return null;
  }
}

// A stopped item (three attempts used up) shows its record as "error" in the lists; the word is
// derived here for display and never written to the record.
const estadoMostrado = (tabla: string, tipo: 'parcela' | 'lote') =>
  `CASE WHEN EXISTS (SELECT 1 FROM sync_queue q WHERE q.estado = 'pendiente' AND q.intentos >= 3
     AND q.tipo = '${tipo}' AND json_extract(q.payload, '$._local_id') = ${tabla}.id) THEN 'error'
     ELSE ${tabla}.estado END AS estado_mostrado`;

const conEstadoMostrado = ({ estado_mostrado: estado, ...row }: SqlRow): SqlRow => ({ ...row, estado });

/**
 * What the engine records about a failed try of one item. "gasta": an answer outside 200-299, a time-out or
 * another failure spends one attempt. "sin_respuesta": no answer while the network was up counts apart and
 * holds automatic runs off until `proximoIntento`. "sin_red": no answer with the network down counts nothing.
 */
export type FalloEnvio =
  | { texto: string; tipo: 'gasta' | 'sin_red' }
  | { texto: string; tipo: 'sin_respuesta'; proximoIntento: Date };

function insertStatement(table: string, row: Row): Statement {
  // Column names come from our own records, never from user text; values are always bound.
  const columns = Object.keys(row);
  const placeholders = columns.map(() => '?').join(', ');
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders})`,
    args: columns.map((c) => row[c] as SqlValue),
  };
}

async function insertRow(db: SqlExecutor, table: string, row: Row): Promise<number> {
  const { sql, args } = insertStatement(table, row);
  return (await db.run(sql, args)).lastInsertRowid;
}

const QUEUE_COLUMNS = 'tipo, payload, imagen_path, estado, intentos, created_at, user_id';

/**
 * The queue item of a record inserted by the statement just before it in the same transaction. Its
 * payload gets the record's local id as `_local_id`, its last key, from SQLite itself, so record and
 * item travel to the database together.
 */
function queueStatement(
  tipo: string,
  payload: Record<string, unknown>,
  options: { withLocalId: boolean; imagenPath?: string | null; userId: number | null },
): Statement {
  const payloadSql = options.withLocalId ? "json_set(?, '$._local_id', last_insert_rowid())" : '?';
  return {
    sql: `INSERT INTO sync_queue (${QUEUE_COLUMNS}) VALUES (?, ${payloadSql}, ?, ?, ?, ?, ?)`,
    args: [
      tipo,
      JSON.stringify(payload),
      options.imagenPath ?? null,
      'pendiente',
      0,
      formatLocalIso(new Date()),
      options.userId,
    ],
  };
}

/** Stores a record and its queue item in one transaction; yields the record's local id. */
async function insertWithQueueItem(record: Statement, item: Statement): Promise<number> {
  const db = await SqliteService._getDb();
  return changingQueue(async () => {
    const [inserted] = await db.batch([record, item]);
    return inserted!.lastInsertRowid;
  });
}

/** Runs a write that touches the queue and then tells the screens' counts to read again. */
async function changingQueue<T>(write: () => Promise<T>): Promise<T> {
  const value = await write();
  SessionState.queueChanged();
  return value;
}

/**
 * The server id of a parent row (a downloaded parcel or lot, or one linked by a download), which the
 * child's upload carries beside the parent's local id; null while the server id is unknown.
 */
async function serverIdOf(
  db: SqlExecutor,
  table: 'parcelas' | 'lotes',
  column: 'parcela_id' | 'lote_id',
  localId: number | undefined,
): Promise<number | null> {
  if (localId === undefined) return null;
  const value = (await db.query(`SELECT ${column} AS sid FROM ${table} WHERE id = ?`, [localId]))[0]?.['sid'];
  return typeof value === 'number' ? value : null;
}

async function countOf(db: SqlExecutor, sql: string, args: SqlValue[]): Promise<number> {
  const total = (await db.query(sql, args))[0]?.['total'];
  return typeof total === 'number' ? total : 0;
}

export class SqliteService {
  /** The shared connection; concurrent first calls share one open. */
  static _getDb(): Promise<SqlDriver> {
    connection ??= openAndPrepare().catch((error: unknown) => {
      // A failed open (another tab holds the file) may succeed later; do not cache the failure.
      connection = null;
      throw error;
    });
    return connection;
  }

  /** Tests only: forget the connection so the next call opens a fresh database. */
  static _resetConnection(): void {
    connection = null;
  }

  static async insertParcela(parcela: Parcela): Promise<number> {
    return insertRow(await SqliteService._getDb(), 'parcelas', parcela.toMap());
  }

  static async insertLote(lote: Lote): Promise<number> {
    return insertRow(await SqliteService._getDb(), 'lotes', lote.toMap());
  }

  static async insertCustodia(custodia: Custodia): Promise<number> {
    return insertRow(await SqliteService._getDb(), 'custodias', custodia.toMap());
  }

  /**
   * Stores a parcel and its upload item together: a failure between the two writes would
   * otherwise leave a record that never uploads. Yields the parcel's local id.
   */
  static async insertParcelaConSync(parcela: Parcela): Promise<number> {
    return insertWithQueueItem(
      insertStatement('parcelas', parcela.toMap()),
      queueStatement('parcela', parcela.toJson(), { withLocalId: true, userId: await sessionUserId() }),
    );
  }

  /**
   * A parcel from the walk on screen: the parcel, its upload item and the end of the walk's draft in one
   * transaction, so the draft is never offered again for a parcel already saved, nor lost before it is.
   */
  static async insertParcelaDelRecorrido(parcela: Parcela): Promise<number> {
    const db = await SqliteService._getDb();
    const userId = await sessionUserId();
    return changingQueue(async () => {
      const [inserted] = await db.batch([
        insertStatement('parcelas', parcela.toMap()),
        queueStatement('parcela', parcela.toJson(), { withLocalId: true, userId }),
        { sql: 'DELETE FROM recorrido_borrador', args: [] },
      ]);
      return inserted!.lastInsertRowid;
    });
  }

  /** One point of the walk on screen, written as it arrives. */
  static async insertPuntoRecorrido(punto: PuntoRecorrido): Promise<void> {
    await insertRow(await SqliteService._getDb(), 'recorrido_borrador', punto.toMap());
  }

  static async deletePuntoRecorrido(seq: number): Promise<number> {
    const db = await SqliteService._getDb();
    return (await db.run('DELETE FROM recorrido_borrador WHERE seq = ?', [seq])).changes;
  }

  /** The unfinished walk in walk order; empty when there is none. */
  static async getPuntosRecorrido(): Promise<PuntoRecorrido[]> {
    const db = await SqliteService._getDb();
    const rows = await db.query('SELECT * FROM recorrido_borrador ORDER BY seq ASC');
    return rows.map((row) => PuntoRecorrido.fromMap(row));
  }

  static async clearRecorrido(): Promise<void> {
    await (await SqliteService._getDb()).run('DELETE FROM recorrido_borrador');
  }

  /** A lot and its upload item (with the photo path) in one transaction; yields the lot's local id. */
  static async insertLoteConSync(lote: Lote): Promise<number> {
    const db = await SqliteService._getDb();
    // A downloaded parcel is also named by its server id, which the server links by.
    const parcelaServerId = await serverIdOf(db, 'parcelas', 'parcela_id', lote.parcelaId);
    const payload: LoteUpload = lote.toJson();
    if (parcelaServerId !== null) payload.parcela_server_id = parcelaServerId;
    return insertWithQueueItem(
      insertStatement('lotes', lote.toMap()),
      queueStatement('lote', payload, {
        withLocalId: true,
        imagenPath: lote.imagenPath,
        userId: await sessionUserId(),
      }),
    );
  }

  /** A custody transfer and its upload item in one transaction; yields the local id. */
  static async insertCustodiaConSync(custodia: Custodia): Promise<number> {
    const db = await SqliteService._getDb();
    const loteServerId = await serverIdOf(db, 'lotes', 'lote_id', custodia.loteId);
    const payload: CustodiaUpload = custodia.toJson();
    if (loteServerId !== null) payload.lote_server_id = loteServerId;
    return insertWithQueueItem(
      insertStatement('custodias', custodia.toMap()),
      queueStatement('custodia', payload, { withLocalId: false, userId: await sessionUserId() }),
    );
  }

  // The id breaks ties of created_at (two records within one millisecond): the newer still comes first.
  static async getParcelas(): Promise<Parcela[]> {
    const db = await SqliteService._getDb();
    const rows = await db.query('SELECT * FROM parcelas ORDER BY created_at DESC, id DESC');
    return rows.map((row) => Parcela.fromMap(row));
  }

  static async getLotes(): Promise<Lote[]> {
    const db = await SqliteService._getDb();
    const rows = await db.query('SELECT * FROM lotes ORDER BY created_at DESC, id DESC');
    return rows.map((row) => Lote.fromMap(row));
  }

  static async getLotesByParcela(parcelaId: number): Promise<Lote[]> {
    const db = await SqliteService._getDb();
    const rows = await db.query(
      'SELECT * FROM lotes WHERE parcela_id = ? ORDER BY created_at DESC, id DESC',
      [parcelaId],
    );
    return rows.map((row) => Lote.fromMap(row));
  }

  // Windows of the lists' order for screens that show thousands of records: a list fetches only the
  // rows near the screen, so its cost follows what is shown, not what is stored. The id breaks ties of
  // created_at so that consecutive windows never skip or repeat a record.
  static async countParcelas(): Promise<number> {
    return countOf(await SqliteService._getDb(), 'SELECT COUNT(*) AS total FROM parcelas', []);
  }

  static async getParcelasPage(offset: number, limit: number): Promise<Parcela[]> {
    const db = await SqliteService._getDb();
    const rows = await db.query(
      `SELECT *, ${estadoMostrado('parcelas', 'parcela')} FROM parcelas
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      [limit, offset],
    );
    return rows.map((row) => Parcela.fromMap(conEstadoMostrado(row)));
  }

  /** Lots of one parcel, or of all parcels when `parcelaId` is null. */
  static async countLotes(parcelaId: number | null): Promise<number> {
    const db = await SqliteService._getDb();
    return parcelaId === null
      ? countOf(db, 'SELECT COUNT(*) AS total FROM lotes', [])
      : countOf(db, 'SELECT COUNT(*) AS total FROM lotes WHERE parcela_id = ?', [parcelaId]);
  }

  static async getLotesPage(parcelaId: number | null, offset: number, limit: number): Promise<Lote[]> {
    const db = await SqliteService._getDb();
    const rows =
      parcelaId === null
        ? await db.query(
            `SELECT *, ${estadoMostrado('lotes', 'lote')} FROM lotes
             ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
            [limit, offset],
          )
        : await db.query(
            `SELECT *, ${estadoMostrado('lotes', 'lote')} FROM lotes WHERE parcela_id = ?
             ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
            [parcelaId, limit, offset],
          );
    return rows.map((row) => Lote.fromMap(conEstadoMostrado(row)));
  }

  static async enqueueSync(
    payload: Record<string, unknown>,
    tipo: string,
    options: { imagenPath?: string | null } = {},
  ): Promise<number> {
    const { sql, args } = queueStatement(tipo, payload, {
      withLocalId: false,
      imagenPath: options.imagenPath,
      userId: await sessionUserId(),
    });
    const db = await SqliteService._getDb();
    return changingQueue(async () => (await db.run(sql, args)).lastInsertRowid);
  }

  static async getSyncPendientes(): Promise<SqlRow[]> {
    const db = await SqliteService._getDb();
    return db.query('SELECT * FROM sync_queue WHERE estado = ? AND intentos < 3 ORDER BY id ASC', [
      'pendiente',
    ]);
  }

  /** Pending items including those whose attempts are used up (a run started by the user retries them). */
  static async getSyncPendientesTodos(): Promise<SqlRow[]> {
    const db = await SqliteService._getDb();
    return db.query('SELECT * FROM sync_queue WHERE estado = ? ORDER BY id ASC', ['pendiente']);
  }

  static async countSyncPendientes(): Promise<number> {
    const db = await SqliteService._getDb();
    const rows = await db.query('SELECT COUNT(*) as total FROM sync_queue WHERE estado = ?', ['pendiente']);
    const total = rows[0]?.['total'];
    return typeof total === 'number' ? total : 0;
  }

  /**
   * Items a run may send for `userId` (the session user; null matches items without an owner), oldest first.
   * `todos` (a run the user started) adds items whose attempts are used up and ignores the no-answer
   * back-off; `soloId` narrows the run to one item.
   */
  static async getEnviables(
    userId: number | null,
    options: { todos: boolean; soloId?: number; ahora: Date },
  ): Promise<SqlRow[]> {
    const db = await SqliteService._getDb();
    const where = ['estado = ?', 'user_id IS ?'];
    const args: SqlValue[] = ['pendiente', userId];
    if (!options.todos) {
      where.push('intentos < 3', '(proximo_intento IS NULL OR proximo_intento <= ?)');
      args.push(formatLocalIso(options.ahora));
    }
    if (options.soloId !== undefined) {
      where.push('id = ?');
      args.push(options.soloId);
    }
    return db.query(`SELECT * FROM sync_queue WHERE ${where.join(' AND ')} ORDER BY id ASC`, args);
  }

  /** Every pending item with what the pending-uploads screen shows of it, oldest first. */
  static async getEnviosPendientes(): Promise<SqlRow[]> {
    const db = await SqliteService._getDb();
    return db.query('SELECT * FROM sync_queue WHERE estado = ? ORDER BY id ASC', ['pendiente']);
  }

  /** Pending items that do not belong to `userId` (items of another user, or of no known user). */
  static async countPendientesDeOtros(userId: number | null): Promise<number> {
    return countOf(
      await SqliteService._getDb(),
      'SELECT COUNT(*) AS total FROM sync_queue WHERE estado = ? AND user_id IS NOT ?',
      ['pendiente', userId],
    );
  }

  /** Items queued before items carried their user belong to the stored session user. */
  static async adoptarEnviosSinUsuario(userId: number): Promise<number> {
    const db = await SqliteService._getDb();
    return changingQueue(
      async () => (await db.run('UPDATE sync_queue SET user_id = ? WHERE user_id IS NULL', [userId])).changes,
    );
  }

  static async markSyncConfirmado(id: number): Promise<number> {
    const db = await SqliteService._getDb();
    return changingQueue(
      async () => (await db.run('UPDATE sync_queue SET estado = ? WHERE id = ?', ['confirmado', id])).changes,
    );
  }

  /**
   * The server accepted the item: the queue item becomes "confirmado" and its parcel or lot "sincronizado",
   * with the server's id when the answer gave one, in one transaction. Apart, a crash between the two writes
   * would leave the record "pendiente" for good, since a confirmed item is never sent again.
   */
  static async confirmarEnvio(
    queueId: number,
    tipo: string,
    localId: number | null,
    serverId: number | null,
  ): Promise<void> {
    const db = await SqliteService._getDb();
    const record =
      tipo === 'parcela'
        ? { table: 'parcelas', column: 'parcela_id' }
        : tipo === 'lote'
          ? { table: 'lotes', column: 'lote_id' }
          : null;
    const statements: Statement[] = [
      {
        sql: 'UPDATE sync_queue SET estado = ?, ultimo_error = NULL, ultimo_error_at = NULL, proximo_intento = NULL WHERE id = ?',
        args: ['confirmado', queueId],
      },
    ];
    if (record !== null && localId !== null) {
      // Table and column names are ours; the values are bound.
      statements.push({
        sql: `UPDATE ${record.table} SET estado = ?, ${record.column} = COALESCE(?, ${record.column}) WHERE id = ?`,
        args: ['sincronizado', serverId, localId],
      });
    }
    // One message to the database worker, one transaction.
    await changingQueue(() => db.batch(statements));
  }

  static async incrementSyncIntentos(id: number): Promise<number> {
    const db = await SqliteService._getDb();
    return changingQueue(
      async () => (await db.run('UPDATE sync_queue SET intentos = intentos + 1 WHERE id = ?', [id])).changes,
    );
  }

  /** Records a failed try: its text and time, and what it counts (see `FalloEnvio`). */
  static async registrarFallo(id: number, fallo: FalloEnvio, ahora: Date): Promise<number> {
    const db = await SqliteService._getDb();
    const base: SqlValue[] = [fallo.texto, formatLocalIso(ahora)];
    let sql: string;
    let args: SqlValue[];
    if (fallo.tipo === 'sin_respuesta') {
      sql = `UPDATE sync_queue SET ultimo_error = ?, ultimo_error_at = ?,
               sin_respuesta = COALESCE(sin_respuesta, 0) + 1, proximo_intento = ? WHERE id = ?`;
      args = [...base, formatLocalIso(fallo.proximoIntento), id];
    } else if (fallo.tipo === 'gasta') {
      // An answer (even a refusal) shows the link works, so the no-answer count starts again.
      sql = `UPDATE sync_queue SET ultimo_error = ?, ultimo_error_at = ?, intentos = intentos + 1,
               sin_respuesta = 0, proximo_intento = NULL WHERE id = ?`;
      args = [...base, id];
    } else {
      sql = 'UPDATE sync_queue SET ultimo_error = ?, ultimo_error_at = ? WHERE id = ?';
      args = [...base, id];
    }
    return changingQueue(async () => (await db.run(sql, args)).changes);
  }

  static async cleanConfirmados(): Promise<number> {
    const db = await SqliteService._getDb();
    const cutoff = formatLocalIso(new Date(Date.now() - SEVEN_DAYS_MS));
    return changingQueue(
      async () =>
        (await db.run('DELETE FROM sync_queue WHERE estado = ? AND created_at < ?', ['confirmado', cutoff]))
          .changes,
    );
  }

  /**
   * The id of this install, which the server keys the local ids of its uploads by. Made on first use and kept
   * with the database until `clearAll` empties it.
   */
  static async getInstallId(): Promise<string> {
    const db = await SqliteService._getDb();
    const read = async () =>
      (await db.query('SELECT value FROM meta WHERE key = ?', [INSTALL_ID]))[0]?.['value'];
    const stored = await read();
    if (typeof stored === 'string') return stored;
    // Earlier releases kept the id in the preferences: a queue uploaded under it must keep it.
    const earlier = await platform.preferences.getString(INSTALL_ID);
    // OR IGNORE: two first calls at once agree on whichever id was written first.
    await db.run('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)', [
      INSTALL_ID,
      earlier ?? platform.ids.uuid(),
    ]);
    return String(await read());
  }

  static async clearAll(): Promise<void> {
    const db = await SqliteService._getDb();
    await changingQueue(() =>
      db.transaction(async (tx) => {
        for (const table of TABLES) await tx.run(`DELETE FROM ${table}`);
        // Local ids start again after this, so they belong to a new install.
        await tx.run('DELETE FROM meta WHERE key = ?', [INSTALL_ID]);
      }),
    );
    // secure_delete zeroed the deleted rows; VACUUM rebuilds the file without the emptied pages, and the
    // journals it leaves behind are removed with it, so no text of the signed-out user stays on disk.
    await db.run('VACUUM');
    // A write-ahead log still holds older copies of the pages until it is folded back and emptied.
    await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
  }
}
