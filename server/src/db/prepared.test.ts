import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test/engine.js';
import { keepingStatements, type Db } from './database.js';
import { prepared } from './prepared.js';

type Named = { username: string; createdAt: string };

const byName = prepared((q, a: { username: string }) =>
  q.selectFrom('users').select(['id', 'username']).where('username', '=', a.username),
);
const addUser = prepared((q, a: Named) =>
  q
    .insertInto('users')
    .values({ username: a.username, password_hash: 'x', created_at: a.createdAt })
    .returning('id'),
);
// A fixed value of the query's own sits between the arguments and must keep its place; one argument is used
// twice.
const enabledByName = prepared((q, a: Named) =>
  q
    .selectFrom('users')
    .select('username')
    .where('username', '=', a.username)
    .where('disabled', '=', 0)
    .where('created_at', '=', a.createdAt)
    .where('username', 'like', a.username),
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
    const ana = (await addUser(db.q, { username: 'ana', createdAt: 't1' })).rows[0]!.id;
    const ben = await db.transaction(
      async (tx) => (await addUser(tx, { username: 'ben', createdAt: 't2' })).rows[0]!.id,
    );
    expect((await byName(db.q, { username: 'ana' })).rows).toEqual([{ id: ana, username: 'ana' }]);
    expect((await byName(db.q, { username: 'ben' })).rows).toEqual([{ id: ben, username: 'ben' }]);
    expect((await byName(db.q, { username: "ana' OR '1'='1" })).rows).toEqual([]);
    expect((await enabledByName(db.q, { username: 'ben', createdAt: 't2' })).rows).toEqual([
      { username: 'ben' },
    ]);
    expect((await enabledByName(db.q, { username: 'ben', createdAt: 't1' })).rows).toEqual([]);
  });

  it('refuse an argument that does not end up as a bound value', async () => {
    const asColumn = prepared((q, a: { column: string }) =>
      q.selectFrom('users').select(sql.ref(a.column).as('x')),
    );
    await expect(asColumn(db.q, { column: 'username' })).rejects.toThrow(/"column" is not a bound value/);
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
