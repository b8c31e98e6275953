// Statements reach the connection one at a time, and a transaction holds it until it ends,
// so a statement issued elsewhere while a transaction awaits can never slip into it.
import type { RawConnection, RunResult, SqlDriver, SqlExecutor, Statement } from './types';

async function inTransaction<T>(raw: SqlExecutor, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  await raw.run('BEGIN IMMEDIATE');
  try {
    const value = await work(raw);
    await raw.run('COMMIT');
    return value;
  } catch (error) {
    await raw.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

export function createSerializedDriver(raw: RawConnection): SqlDriver {
  let tail: Promise<unknown> = Promise.resolve();

  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = tail.then(work, work);
    tail = result.catch(() => undefined);
    return result;
  }

  const runEach = (statements: readonly Statement[]) =>
    inTransaction(raw, async (tx) => {
      const results: RunResult[] = [];
      for (const { sql, args } of statements) results.push(await tx.run(sql, args));
      return results;
    });

  return {
    run: (sql, args) => exclusive(() => raw.run(sql, args)),
    query: (sql, args) => exclusive(() => raw.query(sql, args)),
    transaction: (work) => exclusive(() => inTransaction(raw, work)),
    batch: (statements) => exclusive(() => (raw.batch ? raw.batch(statements) : runEach(statements))),
  };
}
