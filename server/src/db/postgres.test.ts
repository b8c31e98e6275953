import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../test/engine.js';
import { makeHarness, type Harness } from '../test/harness.js';
import { MAX_RETRIES, retrying } from './postgres.js';

const failing = (code: string) => Object.assign(new Error(code), { code });

describe('a transaction ended by a deadlock or a serialization failure', () => {
  it.each([
    ['a deadlock', '40P01', MAX_RETRIES + 1],
    ['a serialization failure', '40001', MAX_RETRIES + 1],
    ['a lock wait over its limit', '55P03', 1],
    ['a unique key refused', '23505', 1],
  ])('after %s runs again only when that may help, then gives the error up', async (_, code, runs) => {
    let calls = 0;
    const attempt = async () => {
      calls++;
      throw failing(code);
    };
    await expect(retrying(attempt, async () => {})).rejects.toMatchObject({ code });
    expect(calls).toBe(runs);
  });

  it('yields the result of the run that went through', async () => {
    let calls = 0;
    const attempt = async () => {
      if (++calls < 3) throw failing('40P01');
      return 'hecho';
    };
    expect(await retrying(attempt, async () => {})).toBe('hecho');
    expect(calls).toBe(3);
  });
});

describe.runIf(onPostgres)('time limits on PostgreSQL', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await makeHarness({
      statementTimeoutMs: 7000,
      lockTimeoutMs: 3000,
      jobStatementTimeoutMs: 900_000,
      jobLockTimeoutMs: 45_000,
      idleInTransactionTimeoutMs: 20_000,
    });
  });
  afterAll(() => h.close());

  type Limits = { statement_timeout: string; lock_timeout: string; idle: string };
  const limits = (q: Harness['db']['q']) =>
    sql<Limits>`SELECT current_setting('statement_timeout') AS statement_timeout,
      current_setting('lock_timeout') AS lock_timeout,
      current_setting('idle_in_transaction_session_timeout') AS idle`
      .execute(q)
      .then((r) => r.rows[0]);

  it('gives requests and jobs their own, in single statements and in transactions alike', async () => {
    const request = { statement_timeout: '7s', lock_timeout: '3s', idle: '20s' };
    const job = { statement_timeout: '15min', lock_timeout: '45s', idle: '20s' };
    expect(await limits(h.db.q)).toEqual(request);
    expect(await h.db.transaction((tx) => limits(tx))).toEqual(request);
    expect(await limits(h.db.jobs.q)).toEqual(job);
    expect(await h.db.jobs.transaction((tx) => limits(tx))).toEqual(job);
  });
});
