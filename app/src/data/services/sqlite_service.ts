import { formatLocalIso } from '../../core/utils/local_iso';
import { platform } from '../../platform';
import type { SqlDriver, SqlExecutor, SqlRow, SqlValue } from '../../platform/database/types';
import { Custodia } from '../models/custodia';
import { Lote } from '../models/lote';
import { Parcela } from '../models/parcela';
import type { Row } from '../models/row_values';
import { DB_NAME, MIGRATIONS, TABLES, type MigrationStep } from './schema';

export type SyncTipo = 'parcela' | 'lote' | 'custodia';

const SEVEN_DAYS_MS = 604800 * 1000;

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
  await migrate(db, MIGRATIONS);
  return db;
}

function insertStatement(table: string, row: Row): { sql: string; args: SqlValue[] } {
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

async function enqueueOn(
  db: SqlExecutor,
  payload: Record<string, unknown>,
  tipo: string,
  imagenPath?: string | null,
): Promise<number> {
  return insertRow(db, 'sync_queue', {
    tipo,
    payload: JSON.stringify(payload),
    imagen_path: imagenPath ?? null,
    estado: 'pendiente',
    intentos: 0,
    created_at: formatLocalIso(new Date()),
  });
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
    const db = await SqliteService._getDb();
    return db.transaction(async (tx) => {
      const id = await insertRow(tx, 'parcelas', parcela.toMap());
      await enqueueOn(tx, { ...parcela.toJson(), _local_id: id }, 'parcela');
      return id;
    });
  }

  /** A lot and its upload item (with the photo path) in one transaction; yields the lot's local id. */
  static async insertLoteConSync(lote: Lote): Promise<number> {
    const db = await SqliteService._getDb();
    return db.transaction(async (tx) => {
      const id = await insertRow(tx, 'lotes', lote.toMap());
      const parcelaServerId = await serverIdOf(tx, 'parcelas', 'parcela_id', lote.parcelaId);
      const payload: Record<string, unknown> = { ...lote.toJson(), _local_id: id };
      if (parcelaServerId !== null) payload['parcela_server_id'] = parcelaServerId;
      await enqueueOn(tx, payload, 'lote', lote.imagenPath);
      return id;
    });
  }

  /** A custody transfer and its upload item in one transaction; yields the local id. */
  static async insertCustodiaConSync(custodia: Custodia): Promise<number> {
    const db = await SqliteService._getDb();
    return db.transaction(async (tx) => {
      const id = await insertRow(tx, 'custodias', custodia.toMap());
      const loteServerId = await serverIdOf(tx, 'lotes', 'lote_id', custodia.loteId);
      const payload = custodia.toJson();
      if (loteServerId !== null) payload['lote_server_id'] = loteServerId;
      await enqueueOn(tx, payload, 'custodia');
      return id;
    });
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
    const rows = await db.query('SELECT * FROM parcelas ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?', [
      limit,
      offset,
    ]);
    return rows.map((row) => Parcela.fromMap(row));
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
        ? await db.query('SELECT * FROM lotes ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?', [
            limit,
            offset,
          ])
        : await db.query(
            'SELECT * FROM lotes WHERE parcela_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
            [parcelaId, limit, offset],
          );
    return rows.map((row) => Lote.fromMap(row));
  }

  static async enqueueSync(
    payload: Record<string, unknown>,
    tipo: string,
    options: { imagenPath?: string | null } = {},
  ): Promise<number> {
    return enqueueOn(await SqliteService._getDb(), payload, tipo, options.imagenPath);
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

  static async markSyncConfirmado(id: number): Promise<number> {
    const db = await SqliteService._getDb();
    return (await db.run('UPDATE sync_queue SET estado = ? WHERE id = ?', ['confirmado', id])).changes;
  }

  static async incrementSyncIntentos(id: number): Promise<number> {
    const db = await SqliteService._getDb();
    return (await db.run('UPDATE sync_queue SET intentos = intentos + 1 WHERE id = ?', [id])).changes;
  }

  static async updateParcelaEstado(id: number): Promise<number> {
    const db = await SqliteService._getDb();
    return (await db.run('UPDATE parcelas SET estado = ? WHERE id = ?', ['sincronizado', id])).changes;
  }

  static async updateLoteEstado(id: number): Promise<number> {
    const db = await SqliteService._getDb();
    return (await db.run('UPDATE lotes SET estado = ? WHERE id = ?', ['sincronizado', id])).changes;
  }

  static async cleanConfirmados(): Promise<number> {
    const db = await SqliteService._getDb();
    const cutoff = formatLocalIso(new Date(Date.now() - SEVEN_DAYS_MS));
    return (
      await db.run('DELETE FROM sync_queue WHERE estado = ? AND created_at < ?', ['confirmado', cutoff])
    ).changes;
  }

  static async clearAll(): Promise<void> {
    const db = await SqliteService._getDb();
    await db.transaction(async (tx) => {
      for (const table of TABLES) await tx.run(`DELETE FROM ${table}`);
    });
  }
}
