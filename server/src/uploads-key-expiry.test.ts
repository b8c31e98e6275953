/*
 * Follows idempotency keys through their life: what is kept for each, how long it replays, how
 * expired ones are swept, and what an upgrade does to keys that still hold whole answers. Time
 * comes from a clock variable that the harness reads through a function, so tests jump months
 * ahead by adding to it. For the upgrade, the database is taken back to an older schema and then
 * opened by a second harness over the same data. The send, keyRows and lotCount helpers accept
 * that second harness or its app, falling back to the first.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepExpiredKeys } from './db/idempotency.js';
import { MIGRATIONS, SQLITE_SPELLING } from './db/schema.js';
import { onPostgres } from './test/engine.js';
import { undoStatementsAfter } from './test/rewind.js';
import { LOTE, makeHarness, type Harness } from './test/harness.js';

const DAY = 86400 * 1000;

let h: Harness;
let token: string;
let clock: number;

beforeEach(async () => {
  clock = Date.parse('2026-06-01T12:00:00Z');
  // The closure reads clock at each call, so raising the variable moves the running server's time
  // as well.
  h = await makeHarness({}, { now: () => clock });
  ({ token } = await h.signIn());
});
afterEach(() => h.close());

/**
 * Passing another app sends the identical request to the upgraded server, with the same token and
 * key.
 */
const send = (key: string, body: object = LOTE, app = h.app) =>
  app.inject({
    method: 'POST',
    url: '/api/lotes',
    payload: body,
    headers: { 'x-token': token, 'idempotency-key': key },
  });

const keyRows = (on = h) =>
  on.rows<{ key: string; body: string; record_id: number | null; used_at: number | null }>(
    sql`SELECT key, body, record_id, used_at FROM idempotency_keys ORDER BY key`,
  );

const lotCount = async (on = h) => (await on.rows<{ n: number }>(sql`SELECT COUNT(*) AS n FROM lotes`))[0]!.n;

describe('idempotency keys', () => {
  it('keep the status and the record id only, and replay the record they name', async () => {
    const first = await send('k1');
    // used_at equals the test's clock, so the time comes from the injected function and not from
    // the system.
    expect(await keyRows()).toEqual([{ key: 'k1', body: '', record_id: first.json().id, used_at: clock }]);
    const again = await send('k1');
    expect([again.statusCode, again.json()]).toEqual([201, first.json()]);
  });

  it('replay 364 days after the last use, a replay counting as a use, and expire 366 days after it', async () => {
    const first = await send('k1');
    // Two steps of 364 days end 728 days after the upload. The second replay works only because
    // the first one renewed the last use.
    for (const days of [364, 364]) {
      clock += days * DAY;
      const replay = await send('k1');
      expect([replay.statusCode, replay.json().id]).toEqual([201, first.json().id]);
    }
    expect(await lotCount()).toBe(1);

    clock += 366 * DAY;
    // Once expired, the key no longer protects the old lot: the same request stores a second one,
    // and the first remains, hence two lots.
    const late = await send('k1');
    expect(late.statusCode).toBe(201);
    expect(late.json().id).not.toBe(first.json().id);
    expect(await lotCount()).toBe(2);
    // The key now protects the record stored under it again, from this use on.
    expect(await keyRows()).toEqual([{ key: 'k1', body: '', record_id: late.json().id, used_at: clock }]);
    expect((await send('k1')).json().id).toBe(late.json().id);
  });

  it('are swept page by page once expired, leaving the ones still alive', async () => {
    // Five keys are used on day 0 and vivo on day 300, so one sweep meets both expired and living
    // keys.
    for (const k of ['a', 'b', 'c', 'd', 'e']) await send(k);
    clock += 300 * DAY;
    await send('vivo');
    const maxAgeMs = h.config.idempotencyMaxAgeMs;
    // Day 300 + 65 makes the five keys exactly 365 days old, which doesn't yet count as expired.
    expect(await sweepExpiredKeys(h.db.q, { now: clock + 65 * DAY, maxAgeMs }, 2)).toBe(0);
    // A day later they are 366 days old and vivo just 66. With pages of two, the sweep must go on
    // through 2, 2 and 1 and return the total of 5.
    expect(await sweepExpiredKeys(h.db.q, { now: clock + 66 * DAY, maxAgeMs }, 2)).toBe(5);
    expect((await keyRows()).map((r) => r.key)).toEqual(['vivo']);
  });
});

// The step that slimmed the keys, and the version a database had before it.
const slimStep = MIGRATIONS.findIndex(
  (s) => 'sql' in s && s.sql(SQLITE_SPELLING).includes('ADD COLUMN record_id'),
);
/**
 * The step is found by its SQL text, so steps added later don't shift it. If no step matched, the
 * index would be -1 and this line would throw while the file loads.
 */
const versionBefore = MIGRATIONS[slimStep - 1]!.version;

/** Puts the database back as the release before kept keys: whole answers, no record id, no last use. */
async function asBeforeSlimKeys(answers: Record<string, unknown>, unbound: string) {
  // The schema is undone first. Only then can the whole answers be written back, in the shape the
  // older version kept them.
  for (const statement of undoStatementsAfter(versionBefore)) await h.rows(sql.raw(statement));
  for (const [key, answer] of Object.entries(answers)) {
    await h.rows(sql`UPDATE idempotency_keys SET body = ${JSON.stringify(answer)} WHERE key = ${key}`);
  }
  // The oldest keys were stored before keys were bound to a route.
  await h.rows(sql`UPDATE idempotency_keys SET route = NULL, payload_hash = NULL WHERE key = ${unbound}`);
  if (onPostgres) await h.rows(sql`UPDATE schema_version SET version = ${versionBefore}`);
  else h.db.sqlite!.pragma(`user_version = ${versionBefore}`);
}

describe('idempotency keys stored with their whole answer', () => {
  it('replay the same answer after the upgrade, which slims those whose route is known', async () => {
    const bound = (await send('bound')).json();
    // A different lot code gives the two keys different records, so a replay that mixed them up
    // would show.
    const unbound = (await send('unbound', { ...LOTE, codigo_lote: 'L-2' })).json();
    await asBeforeSlimKeys({ bound, unbound }, 'unbound');
    // Stops the app alone. The harness itself is closed in afterEach, because the upgraded one
    // works on its data directory and database.
    await h.app.close();

    // The shared JWT secret keeps the token from the first harness valid on the second.
    const upgraded = await makeHarness(
      { dataDir: h.config.dataDir, databaseUrl: h.config.databaseUrl, jwtSecret: h.config.jwtSecret },
      { now: () => clock },
    );
    try {
      const rows = await keyRows(upgraded);
      // The bound key is slimmed to its record id. The unbound one has no route to tell which
      // table an id would refer to, so it keeps its whole answer.
      expect(rows.map((r) => [r.key, r.body === '', r.record_id])).toEqual([
        ['bound', true, bound.id],
        ['unbound', false, null],
      ]);
      // Every key held counts as used at the upgrade.
      expect(rows.every((r) => typeof r.used_at === 'number')).toBe(true);
      const replays = [
        await send('bound', LOTE, upgraded.app),
        await send('unbound', { ...LOTE, codigo_lote: 'L-2' }, upgraded.app),
      ];
      // Both replay identically, though one answer is rebuilt from the record and the other comes
      // from the stored body.
      expect(replays.map((r) => [r.statusCode, r.json()])).toEqual([
        [201, bound],
        [201, unbound],
      ]);
      expect(await lotCount(upgraded)).toBe(2);
    } finally {
      await upgraded.app.close();
    }
  });
});
