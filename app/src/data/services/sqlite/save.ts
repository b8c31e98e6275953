import type { SqlDriver, RunResult, Statement } from '../../../platform/database/types';
import { SessionState } from '../session_state';
import { getConnection } from './connection';

/**
 * The writes of one save, gathered while the save is built and sent to the database together: one
 * transaction, and in the browser one message to the database worker, so a save costs one round trip.
 */
export class Tx {
  readonly statements: Statement[] = [];
  /** Set by the queue's writes, so the screens' counts read again once the save is in. */
  touchesQueue = false;

  add(statement: Statement, options: { queue?: boolean } = {}): void {
    this.statements.push(statement);
    if (options.queue === true) this.touchesQueue = true;
  }
}

/** Runs a write that touches the queue and then tells the screens' counts to read again. */
export async function changingQueue<T>(write: () => Promise<T>): Promise<T> {
  const value = await write();
  SessionState.queueChanged();
  return value;
}

/** Builds a save and commits it; every statement's result in order. */
export async function commit(db: SqlDriver, build: (tx: Tx) => Promise<void> | void): Promise<RunResult[]> {
  const tx = new Tx();
  await build(tx);
  if (tx.statements.length === 0) return [];
  return tx.touchesQueue ? changingQueue(() => db.batch(tx.statements)) : db.batch(tx.statements);
}

type Alone = { queue?: boolean; yields: 'id' | 'changes' };

/** Within `tx` a write joins that save; alone it runs at once and yields its row id or its count of changes. */
export async function write(statement: Statement, tx: Tx | undefined, alone: Alone): Promise<number | void> {
  if (tx !== undefined) {
    tx.add(statement, { queue: alone.queue });
    return undefined;
  }
  const db = await getConnection();
  const run = () => db.run(statement.sql, statement.args);
  const result: RunResult = alone.queue === true ? await changingQueue(run) : await run();
  return alone.yields === 'id' ? result.lastInsertRowid : result.changes;
}
