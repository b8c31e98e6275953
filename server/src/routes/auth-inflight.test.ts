import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ANA, makeHarness, type Harness } from '../test/harness.js';

// Long enough that every attempt of a burst reaches the server while the first ones still wait.
const DELAY_MS = 1500;
const settings = { loginMaxFailures: 2, loginMaxDelayMs: DELAY_MS };
const BUSY = { msg: 'Demasiados intentos a la vez. Intente de nuevo en unos segundos.' };

let h: Harness;
const others: Harness[] = [];
beforeEach(async () => {
  h = await makeHarness(settings);
  await h.createUser(ANA);
  // Failures of the name from addresses of their own: every sign-in of it now waits its delay, no pair is held.
  for (const ip of ['10.9.0.1', '10.9.0.2', '10.9.0.3']) {
    expect((await login(h, 'x', ip)).statusCode).toBe(401);
  }
});
afterEach(async () => {
  for (const o of others.splice(0)) await o.close();
  await h.close();
});

const login = (on: Harness, password: string, ip: string) =>
  on.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { username: 'ana', password },
    remoteAddress: ip,
  });

describe('sign-ins in flight', () => {
  it('checks at most 20 guesses of one name at once from 100 addresses, refusing the rest at once', async () => {
    const order: number[] = [];
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        login(h, `adivina${i}`, `10.1.0.${i + 1}`).then((res) => {
          order.push(res.statusCode);
          return res;
        }),
      ),
    );
    expect(order.filter((c) => c === 401)).toHaveLength(20);
    // Refused before any guess was answered: 20 guesses per delay, whatever the number of addresses.
    expect(order.slice(0, 80)).toEqual(Array(80).fill(429));
    const refused = answers.find((r) => r.statusCode === 429)!;
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.json()).toEqual(BUSY);
    // Every place is given back: the user gets in from a fresh address.
    expect((await login(h, 'secreta', '10.2.0.1')).statusCode).toBe(200);
  });

  it('lets two sign-ins of one address and name in at once, and refuses the third', async () => {
    const answers = await Promise.all([1, 2, 3].map(() => login(h, 'secreta', '10.3.0.1')));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 429]);
  });

  it('counts the sign-ins of every instance sharing the database', async () => {
    const b = await makeHarness({
      ...settings,
      databaseUrl: h.config.databaseUrl,
      dataDir: h.config.dataDir,
      jwtSecret: h.config.jwtSecret,
    });
    others.push(b);
    const onA = [login(h, 'secreta', '10.4.0.1'), login(h, 'secreta', '10.4.0.1')];
    // Both of A's have their places before B is asked.
    for (let i = 0; i < 200 && (await inFlight(h)) < 2; i++) await new Promise((r) => setTimeout(r, 10));
    const third = await login(b, 'secreta', '10.4.0.1');
    const elsewhere = login(b, 'secreta', '10.4.0.2');
    expect(third.statusCode).toBe(429);
    expect((await Promise.all([...onA, elsewhere])).map((r) => r.statusCode)).toEqual([200, 200, 200]);
  });
});

async function inFlight(on: Harness): Promise<number> {
  const rows = await on.rows<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM login_inflight WHERE scope = 'pair'`,
  );
  return Number(rows[0]!.n);
}
