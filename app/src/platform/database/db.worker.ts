/// <reference lib="webworker" />
// Holds the OPFS database for this tab. The pool's file handles are exclusive, so a second tab
// must be stopped before it touches the pool: otherwise its failed start could remove our storage.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createWasmConnection, type WasmConnection, type WasmDb } from './sqlite_wasm_exec';
import { DB_LOCK_NAME, type WorkerRequest, type WorkerResponse } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

let db: WasmConnection | null = null;

class LockedError extends Error {}

// A reload's new page may start while the old page's worker still holds the lock for a moment,
// so wait a little before deciding that another tab has it.
const LOCK_WAIT_MS = 3000;

function holdLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    const signal = AbortSignal.timeout(LOCK_WAIT_MS);
    navigator.locks
      .request(DB_LOCK_NAME, { signal }, () => {
        resolve();
        // Never settles: the lock is ours until this tab closes.
        return new Promise<void>(() => undefined);
      })
      .catch((error: unknown) => {
        reject(
          signal.aborted
            ? new LockedError('La base de datos esta abierta en otra pestania')
            : (error as Error),
        );
      });
  });
}

async function open(name: string): Promise<void> {
  if (db) return;
  await holdLock();
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'veltora-pool',
    initialCapacity: 6,
    preserveOnInitFailure: true,
  } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
  const connection = createWasmConnection(
    sqlite3.capi,
    new pool.OpfsSAHPoolDb('/' + name) as unknown as WasmDb,
  );
  // The pool's files belong to this tab alone (the Web Lock above), so SQLite may hold its lock for
  // good. It then keeps the rollback journal between transactions and zeroes its header at each commit
  // (synced as before) instead of creating and deleting the file every time, which in the pool costs a
  // flushed header write each. The journal mode and synchronous=FULL stay as they are.
  connection.query('PRAGMA locking_mode = EXCLUSIVE');
  db = connection;
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let response: WorkerResponse;
  try {
    if (request.kind === 'open') {
      await open(request.name);
      response = { id: request.id, ok: true, result: null };
    } else {
      if (!db) throw new Error('Base de datos no abierta');
      const result =
        request.kind === 'batch'
          ? db.batch(request.statements)
          : request.kind === 'run'
            ? db.run(request.sql, request.args)
            : db.query(request.sql, request.args);
      response = { id: request.id, ok: true, result };
    }
  } catch (error) {
    response = {
      id: request.id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
      locked: error instanceof LockedError,
    };
  }
  self.postMessage(response);
};
