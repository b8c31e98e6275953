export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
export type RunResult = { changes: number; lastInsertRowid: number };

export type SqlExecutor = {
  /** A statement without result rows; bound arguments only. */
  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  /** A statement's rows as maps from column name to value. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
};

export type SqlDriver = SqlExecutor & {
  /** Runs `work` between BEGIN and COMMIT with the connection to itself; any failure rolls back. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
};

export type DatabaseOpener = {
  /** Opens (creating when missing) the named database file in the app's databases directory. */
  open(name: string): Promise<SqlDriver>;
};
