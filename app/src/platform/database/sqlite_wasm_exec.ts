// The one place that speaks to an sqlite-wasm connection; the browser worker and Node tests share it.
// Statements are compiled once and kept: the app repeats a handful of SQL texts thousands of times.
import type { RunResult, SqlRow, SqlValue, Statement } from './types';

export type WasmStmt = {
  readonly parameterCount: number;
  bind(args: SqlValue[]): unknown;
  step(): boolean;
  get(target: object): object;
  reset(alsoClearBinds?: boolean): unknown;
  finalize(): unknown;
};

export type WasmDb = {
  readonly pointer: unknown;
  prepare(sql: string): WasmStmt;
  exec(options: { sql: string; bind?: SqlValue[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  changes(): number;
};

export type WasmCapi = { sqlite3_last_insert_rowid(db: never): number | bigint };

export type WasmConnection = {
  run(sql: string, args?: readonly SqlValue[]): RunResult;
  query(sql: string, args?: readonly SqlValue[]): SqlRow[];
  /** The statements in one transaction: all committed, or none when one fails. */
  batch(statements: readonly Statement[]): RunResult[];
  /** Frees the compiled statements (before closing the database). */
  finalize(): void;
};

// The app's SQL is a fixed set of texts; the bound keeps a caller that builds SQL from data from
// holding compiled statements without end.
const CACHE_LIMIT = 64;

// prepare() compiles only the first statement of a text: a text holding more goes through exec().
const SEVERAL_STATEMENTS = /;\s*\S/;

export function createWasmConnection(capi: WasmCapi, db: WasmDb): WasmConnection {
  const cache = new Map<string, WasmStmt>();

  function compiled(sql: string): WasmStmt {
    let stmt = cache.get(sql);
    if (stmt) {
      // Refresh its place: the least recently used is the one to drop.
      cache.delete(sql);
    } else {
      stmt = db.prepare(sql);
      if (cache.size >= CACHE_LIMIT) {
        const [oldestSql, oldest] = cache.entries().next().value!;
        cache.delete(oldestSql);
        oldest.finalize();
      }
    }
    cache.set(sql, stmt);
    return stmt;
  }

  function each(sql: string, args: readonly SqlValue[], onRow: ((stmt: WasmStmt) => void) | null): void {
    const stmt = compiled(sql);
    try {
      if (args.length > 0 || stmt.parameterCount > 0) stmt.bind([...args]);
      while (stmt.step()) onRow?.(stmt);
    } finally {
      // Also after a failure: a statement left mid-step would keep its read or write open.
      stmt.reset(true);
    }
  }

  function run(sql: string, args: readonly SqlValue[] = []): RunResult {
    if (SEVERAL_STATEMENTS.test(sql)) db.exec({ sql, bind: args.length ? [...args] : undefined });
    else each(sql, args, null);
    return {
      changes: db.changes(),
      lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db.pointer as never)),
    };
  }

  function query(sql: string, args: readonly SqlValue[] = []): SqlRow[] {
    const rows: SqlRow[] = [];
    // Plain objects: rows cross a worker boundary and are compared in tests.
    each(sql, args, (stmt) => rows.push(stmt.get({}) as SqlRow));
    return rows;
  }

  function batch(statements: readonly Statement[]): RunResult[] {
    run('BEGIN IMMEDIATE');
    try {
      const results = statements.map(({ sql, args }) => run(sql, args));
      run('COMMIT');
      return results;
    } catch (error) {
      try {
        run('ROLLBACK');
      } catch {
        // SQLite may have rolled back by itself already (a full disk, for one).
      }
      throw error;
    }
  }

  function finalize(): void {
    for (const stmt of cache.values()) stmt.finalize();
    cache.clear();
  }

  return { run, query, batch, finalize };
}
