export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
export type RunResult = { changes: number; lastInsertRowid: number };
export type Statement = { sql: string; args?: readonly SqlValue[] };

export type SqlExecutor = {
  /** A statement without result rows; bound arguments only. */
  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  /** A statement's rows as maps from column name to value. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
};

/** What a connection offers below the serialized driver; `batch` when it can take a whole transaction at once. */
export type RawConnection = SqlExecutor & {
  batch?(statements: readonly Statement[]): Promise<RunResult[]>;
};

export type SqlDriver = SqlExecutor & {
  /** Runs `work` between BEGIN and COMMIT with the connection to itself; any failure rolls back. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order as one transaction, committed when the promise resolves; any failure
   * rolls back all of them. In the browser the whole transaction is one message to the database worker.
   */
  batch(statements: readonly Statement[]): Promise<RunResult[]>;
};

export type DatabaseOpener = {
  /** Opens (creating when missing) the named database file in the app's databases directory. */
  open(name: string): Promise<SqlDriver>;
};
