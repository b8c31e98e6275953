// What a failed transaction tells its caller: undone for certain, or possibly committed.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test/engine.js';
import { knownRolledBack, type Db } from './database.js';

let db: Db;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await openTestDatabase());
  // A deferred check runs at COMMIT, so COMMIT itself fails.
  await sql`CREATE TABLE padre (id INTEGER PRIMARY KEY)`.execute(db.q);
  await sql`CREATE TABLE hijo (padre INTEGER REFERENCES padre (id) DEFERRABLE INITIALLY DEFERRED)`.execute(
    db.q,
  );
});
afterAll(() => close());

const hijos = async () =>
  Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM hijo`.execute(db.q)).rows[0]!.n);

describe('Db.transaction', () => {
  it('marks an error raised before COMMIT, once rolled back, as known to have left nothing', async () => {
    const err = await db
      .transaction(async (tx) => {
        await sql`INSERT INTO padre (id) VALUES (1)`.execute(tx);
        await sql`INSERT INTO hijo (padre) VALUES (1)`.execute(tx);
        throw new Error('falla antes del COMMIT');
      })
      .catch((e: unknown) => e);
    expect(knownRolledBack(err)).toBe(true);
    expect(await hijos()).toBe(0);
  });

  it('leaves the outcome unknown when COMMIT fails, and the next transaction still runs', async () => {
    const err = await db
      .transaction(async (tx) => void (await sql`INSERT INTO hijo (padre) VALUES (99)`.execute(tx)))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(knownRolledBack(err)).toBe(false);
    expect(knownRolledBack(new Error('de otra parte'))).toBe(false);

    await db.transaction(async (tx) => {
      await sql`INSERT INTO padre (id) VALUES (2)`.execute(tx);
      await sql`INSERT INTO hijo (padre) VALUES (2)`.execute(tx);
    });
    expect(await hijos()).toBe(1);
  });
});
