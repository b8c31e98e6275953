import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test/engine.js';
import { keepingStatements, type Db } from './database.js';
import { prepared } from './prepared.js';

const byName = prepared((q, username: string) =>
  q.selectFrom('users').select(['id', 'username']).where('username', '=', username),
);
const addUser = prepared((q, username: string, createdAt: string) =>
  q.insertInto('users').values({ username, password_hash: 'x', created_at: createdAt }).returning('id'),
);
// A fixed value of the query's own sits between the arguments and must keep its place.
const enabledByName = prepared((q, username: string, createdAt: string) =>
  q
    .selectFrom('users')
    .select('username')
    .where('username', '=', username)
    .where('disabled', '=', 0)
    .where('created_at', '=', createdAt),
);

describe('prepared queries', () => {
  let handle: Awaited<ReturnType<typeof openTestDatabase>>;
  let db: Db;
  beforeEach(async () => {
    handle = await openTestDatabase();
    db = handle.db;
  });
  afterEach(() => handle.close());

  it('bind each call its own values, on the database and inside a transaction alike', async () => {
    const ana = (await addUser(db.q, 'ana', 't1')).rows[0]!.id;
    const ben = await db.transaction(async (tx) => (await addUser(tx, 'ben', 't2')).rows[0]!.id);
    expect((await byName(db.q, 'ana')).rows).toEqual([{ id: ana, username: 'ana' }]);
    expect((await byName(db.q, 'ben')).rows).toEqual([{ id: ben, username: 'ben' }]);
    expect((await byName(db.q, "ana' OR '1'='1")).rows).toEqual([]);
    expect((await enabledByName(db.q, 'ben', 't2')).rows).toEqual([{ username: 'ben' }]);
    expect((await enabledByName(db.q, 'ben', 't1')).rows).toEqual([]);
  });

  it('refuse an argument that does not end up as a bound value', async () => {
    const asColumn = prepared((q, column: string) => q.selectFrom('users').select(sql.ref(column).as('x')));
    await expect(asColumn(db.q, 'username')).rejects.toThrow(/not a bound value/);
  });
});

describe('kept statements', () => {
  it('prepare each text once and still run every text after the least used were let go', () => {
    const raw = new Database(':memory:');
    let prepares = 0;
    const prepare = raw.prepare.bind(raw);
    raw.prepare = ((text: string) => {
      prepares++;
      return prepare(text);
    }) as typeof raw.prepare;
    const kept = keepingStatements(raw);
    const texts = Array.from({ length: 600 }, (_, i) => `SELECT ${i} AS n`);
    expect(kept.prepare(texts[0]!).all([])).toEqual([{ n: 0 }]);
    expect(kept.prepare(texts[0]!).all([])).toEqual([{ n: 0 }]);
    expect(prepares).toBe(1);
    for (const t of texts) kept.prepare(t).all([]);
    // The first text was pushed out by the 500 after it, and comes back prepared anew.
    expect(kept.prepare(texts[0]!).all([])).toEqual([{ n: 0 }]);
    expect(prepares).toBe(601);
    expect(kept.prepare(texts[599]!).all([])).toEqual([{ n: 599 }]);
    expect(prepares).toBe(601);
    raw.close();
  });
});
