// The one place that speaks to an sqlite-wasm connection; the browser worker and Node tests share it.
import type { RunResult, SqlRow, SqlValue } from './types';

type Bindable = SqlValue;

export type WasmDb = {
  exec(options: { sql: string; bind?: Bindable[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  changes(): number;
  selectValue(sql: string): unknown;
};

export function runOn(db: WasmDb, sql: string, args: readonly SqlValue[] = []): RunResult {
  db.exec({ sql, bind: args.length ? [...args] : undefined });
  const changes = db.changes();
  const lastInsertRowid = Number(db.selectValue('SELECT last_insert_rowid()') ?? 0);
  return { changes, lastInsertRowid };
}

export function queryOn(db: WasmDb, sql: string, args: readonly SqlValue[] = []): SqlRow[] {
  const rows = db.exec({
    sql,
    bind: args.length ? [...args] : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as SqlRow[];
  // Plain objects: rows cross a worker boundary and are compared in tests.
  return rows.map((row) => ({ ...row }));
}
