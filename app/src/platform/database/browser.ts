/*
 * Runs the app's database in a module worker and hands back a driver whose calls travel there as
 * messages. Each request gets a number and its promise waits in a map under that number until the
 * answer carrying the same number settles it. The open request must succeed before the driver is
 * built, and the serialized driver then sends statements one at a time.
 */
import { createSerializedDriver } from './serialized_driver';
import { markDatabaseOpenedHere } from './tab_lock';
import type { DatabaseOpener, RunResult, SqlRow, SqlValue } from './types';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';

/** Another tab of the app already holds the database. */
class DatabaseLockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseLockedError';
  }
}

type Pending = { resolve(value: unknown): void; reject(error: Error): void };
/**
 * Goes through the request union kind by kind, so each keeps its own fields; a plain Omit on the
 * union would leave only the shared ones.
 */
type Body = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function connect(worker: Worker) {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const response = event.data;
    const waiter = pending.get(response.id);
    if (!waiter) return;
    pending.delete(response.id);
    if (response.ok) waiter.resolve(response.result);
    else waiter.reject(response.locked ? new DatabaseLockedError(response.error) : new Error(response.error));
  };
  worker.onerror = (event) => {
    const error = new Error(event.message || 'Fallo del trabajador de base de datos');
    // An error event carries no request number, so all calls still waiting are rejected.
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  return function call<T>(body: Body): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
  };
}

export const browserDatabaseOpener: DatabaseOpener = {
  async open(name) {
    markDatabaseOpenedHere();
    const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
    const call = connect(worker);
    try {
      await call({ kind: 'open', name });
    } catch (error) {
      // After a refused open no driver exists to reach this worker, so it is ended here.
      worker.terminate();
      throw error;
    }
    return createSerializedDriver({
      run: (sql, args: readonly SqlValue[] = []) => call<RunResult>({ kind: 'run', sql, args: [...args] }),
      query: (sql, args: readonly SqlValue[] = []) => call<SqlRow[]>({ kind: 'query', sql, args: [...args] }),
      batch: (statements) =>
        call<RunResult[]>({
          kind: 'batch',
          statements: statements.map(({ sql, args = [] }) => ({ sql, args: [...args] })),
        }),
    });
  },
};
