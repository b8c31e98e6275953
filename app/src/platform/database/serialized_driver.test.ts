/*
 * Checks on an in-memory database that the driver runs one job at a time: a transaction keeps
 * other statements waiting until it ends, and a failed one does not block the queue.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDriver } from './node_memory';

describe('serialized driver', () => {
  it('keeps statements issued during a transaction out of it', async () => {
    const db = await openMemoryDriver();
    await db.run('CREATE TABLE t (v TEXT)');
    let outside: Promise<unknown> = Promise.resolve();
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t VALUES ('inside')");
        // Issued elsewhere while the transaction awaits: must run after it, not inside it.
        outside = db.run("INSERT INTO t VALUES ('outside')");
        // Gives the outside insert time to run early; if it did, the rollback would remove it and
        // the last query would find no row.
        await new Promise((r) => setTimeout(r, 10));
        throw new Error('rollback');
      }),
    ).rejects.toThrow('rollback');
    await outside;
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'outside' }]);
  });

  it('goes on after a failed statement', async () => {
    const db = await openMemoryDriver();
    await expect(db.query('SELECT * FROM missing')).rejects.toThrow();
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});
