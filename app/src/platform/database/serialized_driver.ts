// Statements reach the connection one at a time, and a transaction holds it until it ends,
// so a statement issued elsewhere while a transaction awaits can never slip into it.
import type { SqlDriver, SqlExecutor } from './types';

export function createSerializedDriver(raw: SqlExecutor): SqlDriver {
  let tail: Promise<unknown> = Promise.resolve();

  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = tail.then(work, work);
    tail = result.catch(() => undefined);
    return result;
  }

  return {
    run: (sql, args) => exclusive(() => raw.run(sql, args)),
    query: (sql, args) => exclusive(() => raw.query(sql, args)),
    transaction: (work) =>
      exclusive(async () => {
        await raw.run('BEGIN IMMEDIATE');
        try {
          const value = await work(raw);
          await raw.run('COMMIT');
          return value;
        } catch (error) {
          await raw.run('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }),
  };
}
