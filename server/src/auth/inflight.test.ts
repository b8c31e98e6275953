import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test/engine.js';
import { SignInLeases } from './inflight.js';

const opened: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of opened.splice(0)) await close();
});

describe('SignInLeases', () => {
  it('holds each pair and each name to its places until a lease is given back or expires', async () => {
    const { db, close } = await openTestDatabase();
    opened.push(close);
    const clock = { now: 1_000_000 };
    const leases = new SignInLeases(db, { maxPair: 1, maxName: 2, leaseMs: 1000, now: () => clock.now });

    const first = await leases.acquire('1.1.1.1|ana', 'ana');
    expect(first).toEqual(expect.any(String));
    expect(await leases.acquire('1.1.1.1|ana', 'ana')).toBeNull();
    expect(await leases.acquire('2.2.2.2|ana', 'ana')).toEqual(expect.any(String));
    expect(await leases.acquire('3.3.3.3|ana', 'ana')).toBeNull();
    // Another name has places of its own.
    expect(await leases.acquire('1.1.1.1|luis', 'luis')).toEqual(expect.any(String));

    await leases.release(first!);
    expect(await leases.acquire('3.3.3.3|ana', 'ana')).toEqual(expect.any(String));

    // An instance that died keeps its leases only until they expire; the next release clears them.
    clock.now += 1001;
    const after = await leases.acquire('1.1.1.1|ana', 'ana');
    expect(after).toEqual(expect.any(String));
    await leases.release(after!);
    const left = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM login_inflight`.execute(db.q);
    expect(Number(left.rows[0]!.n)).toBe(0);
  });
});
