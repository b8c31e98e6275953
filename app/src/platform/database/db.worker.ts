/// <reference lib="webworker" />
// Holds the OPFS database for this tab. The pool's file handles are exclusive, so a second tab
// must be stopped before it touches the pool: otherwise its failed start could remove our storage.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { combineWrites, type SyncHandle } from './combined_writes';
import { createWasmConnection, type WasmConnection, type WasmDb } from './sqlite_wasm_exec';
import { DB_LOCK_NAME, type WorkerRequest, type WorkerResponse } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

let db: WasmConnection | null = null;

const WAL_SIZE_LIMIT = 8 * 1024 * 1024;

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

type CreateHandle = (this: FileSystemFileHandle) => Promise<SyncHandle>;

/**
 * Runs `install` with every access handle it opens gathering its consecutive writes (combined_writes.ts).
 * The pool opens all of its handles while it installs and keeps them, so only these are wrapped.
 */
async function withCombinedWrites<T>(install: () => Promise<T>): Promise<T> {
  const prototype = FileSystemFileHandle.prototype as unknown as { createSyncAccessHandle: CreateHandle };
  const create = prototype.createSyncAccessHandle;
  prototype.createSyncAccessHandle = async function (this: FileSystemFileHandle) {
    return combineWrites(await create.call(this));
  };
  try {
    return await install();
  } finally {
    prototype.createSyncAccessHandle = create;
  }
}

async function open(name: string): Promise<void> {
  if (db) return;
  await holdLock();
  const sqlite3 = await sqlite3InitModule();
  const pool = await withCombinedWrites(() =>
    sqlite3.installOpfsSAHPoolVfs({
      name: 'veltora-pool',
      initialCapacity: 6,
      preserveOnInitFailure: true,
    } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]),
  );
  const connection = createWasmConnection(
    sqlite3.capi,
    new pool.OpfsSAHPoolDb('/' + name) as unknown as WasmDb,
  );
  // The pool's files belong to this tab alone (the Web Lock above), so SQLite may hold its lock for
  // good. That is also what lets it keep a write-ahead log here without shared memory (the pool has
  // none): the lock must come before anything reads the file.
  connection.query('PRAGMA locking_mode = EXCLUSIVE');
  // A commit in the log appends its pages and flushes one file once; the rollback journal flushed the
  // journal, its header and the database on every commit. With synchronous=FULL a commit is still on
  // disk when it resolves, and a tab killed mid-write comes back with every committed transaction.
  connection.query('PRAGMA journal_mode = WAL');
  connection.query('PRAGMA synchronous = FULL');
  // The log is reused from its start after each checkpoint, not truncated: a flush of pages written in
  // place costs less than one that also grows the file. Past this size it is cut back at the reset, so one
  // large download does not leave a large file behind for good.
  connection.query(`PRAGMA journal_size_limit = ${WAL_SIZE_LIMIT}`);
  db = connection;
}

// The log is folded back into the database between commits, never inside one: right after every
// CHECKPOINT_EVERY writes have been answered (while the caller is busy elsewhere, an upload with its
// request), and when the tab has been quiet for a moment. SQLite's own checkpoint at 1,000 pages would
// otherwise run inside the commit that crosses it, with the caller waiting. A checkpoint only copies
// committed pages into the database: each commit was durable in the log before it was answered.
const CHECKPOINT_EVERY = 100;
const QUIET_CHECKPOINT_MS = 1000;
let writesSinceCheckpoint = 0;
let lastWriteAt = 0;
// One timer at a time that looks at the last write when it fires: arming and clearing a timer on every
// write cost more than a tenth of the worker's own time per save.
let quietTimer: ReturnType<typeof setTimeout> | undefined;

function checkpoint(): void {
  writesSinceCheckpoint = 0;
  try {
    db?.query('PRAGMA wal_checkpoint(PASSIVE)');
  } catch {
    // Inside a transaction still open the checkpoint is refused; a later write tries again.
  }
}

function whenQuiet(): void {
  const quietFor = performance.now() - lastWriteAt;
  if (quietFor < QUIET_CHECKPOINT_MS) {
    quietTimer = setTimeout(whenQuiet, QUIET_CHECKPOINT_MS - quietFor);
    return;
  }
  quietTimer = undefined;
  checkpoint();
}

function afterWrite(): void {
  lastWriteAt = performance.now();
  quietTimer ??= setTimeout(whenQuiet, QUIET_CHECKPOINT_MS);
  // A task of its own, so the answer has gone out before the checkpoint starts.
  if (++writesSinceCheckpoint >= CHECKPOINT_EVERY) setTimeout(checkpoint, 0);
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
      if (request.kind !== 'query') afterWrite();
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
