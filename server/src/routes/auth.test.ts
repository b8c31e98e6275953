/*
 * Drives the sign-in, sign-out and renewal routes over injected HTTP requests and checks status
 * codes, JSON bodies, token claims and one stored row. Before each test a harness with the user
 * ANA is built into the shared variable `h`, which the request helpers read when they are called.
 * Most tests get a token by signing in or by having the harness sign one with a chosen expiry,
 * then present it in the `x-token` header. The throttling tests depend on the order of requests
 * and on the remote address given to each, since failures build up within a test.
 */
import { sql } from 'kysely';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserDisabled } from '../db/users.js';
import { ANA, makeHarness, type Harness } from '../test/harness.js';

let h: Harness;
beforeEach(async () => {
  // Three failures are enough to hold a name and address pair, and the 40 ms cap keeps the delayed
  // sign-ins short. The expiry offsets in the renewal tests are chosen around the grace of 3600
  // seconds.
  h = await makeHarness({ loginMaxFailures: 3, renewGrace: 3600, loginMaxDelayMs: 40 });
  await h.createUser(ANA);
});
// Closes whatever `h` holds at the end, which may be a harness the test itself put there.
afterEach(() => h.close());

/**
 * The body is `unknown` so that malformed ones can be sent too. Calls that give no `ip` share one
 * address, and so share its failure count for a name.
 */
const login = (body: unknown, ip = '10.0.0.1', headers: Record<string, string> = {}) =>
  h.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: body as object,
    remoteAddress: ip,
    headers,
  });

/**
 * Reads the middle segment of the token without checking the signature; tests that care about
 * validity call `h.tokens.verify` as well.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
    sid: string;
    auth_time: number;
    exp: number;
  };

describe('POST /api/auth/login', () => {
  it('answers a token for the user and the session user object', async () => {
    const res = await login({ username: 'ana', password: 'secreta' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.usuario).toEqual({
      user_id: 1,
      nombre: 'Ana',
      cooperativa: 'Coop A',
      cooperativa_id: 7,
      rol: 'tecnico',
    });
    expect((await h.tokens.verify(body.token))?.userId).toBe(1);
    const claims = claimsOf(body.token);
    // `exp` is in seconds and `Date.now()` in milliseconds, hence the division. The 5 seconds
    // allow for the time between signing and this check.
    expect(claims.exp - Date.now() / 1000).toBeGreaterThan(28800 - 5);
    expect(claims.sid).toMatch(/^[\w-]{22}$/);
    expect(Math.abs(claims.auth_time - Date.now() / 1000)).toBeLessThan(5);
  });

  it('gives the same refusal for a wrong password and an unknown user', async () => {
    const wrong = await login({ username: 'ana', password: 'otra' });
    const unknown = await login({ username: 'nadie', password: 'secreta' });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json()).toEqual({ msg: 'Credenciales invalidas' });
    // Both bodies must be identical, or the answer would tell a caller which user names exist.
    expect(unknown.json()).toEqual(wrong.json());
    expect(h.logs.join('\n')).not.toContain('otra');
  });

  it.each([
    ['an array', [1, 2]],
    ['a missing password', { username: 'ana' }],
    ['a number as password', { username: 'ana', password: 1234 }],
    ['a null user name', { username: null, password: 'x' }],
    ['a password no one types', { username: 'ana', password: 'x'.repeat(2000) }],
  ])('refuses %s with 400 naming the member', async (_, body) => {
    const res = await login(body);
    expect(res.statusCode).toBe(400);
    // The message must open with the name of the refused member, or `cuerpo` for the body as a
    // whole, and go on in printable ASCII only.
    expect(res.json()).toEqual({ msg: expect.stringMatching(/^(cuerpo|username|password): [\x20-\x7e]+$/) });
  });

  it.each([
    ['invalid JSON', 'application/json', '{"username":'],
    ['an empty JSON body', 'application/json', ''],
    ['a form-encoded body', 'application/x-www-form-urlencoded', 'username=ana&password=secreta'],
  ])('answers %s with a 4xx and a msg, never a 500', async (_, type, payload) => {
    // Injected directly because these payloads are raw text with their own content type, while
    // `login` sends an object.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(typeof res.json().msg).toBe('string');
  });

  it('refuses a disabled user like a wrong password', async () => {
    // The password below is the right one, so the 401 can only come from the disabled mark.
    await setUserDisabled(h.db.q, 'ana', true);
    const res = await login({ username: 'ana', password: 'secreta' });
    expect(res.statusCode).toBe(401);
  });
});

describe('sign-in throttling', () => {
  it('lets the real user in from a fresh address after an attack on the name from many addresses', async () => {
    for (let i = 1; i <= 8; i++) {
      for (let n = 0; n < 3; n++) {
        // The third failure is still answered 401; the pair is held from the next attempt on.
        // Eight addresses with three failures each leave 24 against the name.
        expect((await login({ username: 'Ana', password: 'x' }, `1.1.1.${i}`)).statusCode).toBe(401);
      }
    }
    const attacker = await login({ username: 'ana', password: 'secreta' }, '1.1.1.1');
    expect(attacker.statusCode).toBe(429);
    // Started just before the one request being measured. The check below accepts 39 ms for a 40
    // ms delay, leaving room for timer rounding.
    const started = performance.now();
    const victim = await login({ username: 'ana', password: 'secreta' }, '9.9.9.9');
    expect(victim.statusCode).toBe(200);
    // Held back by the capped delay the name's failures add, but let in.
    expect(performance.now() - started).toBeGreaterThanOrEqual(h.config.loginMaxDelayMs - 1);
  });

  it('makes only the pair wait, with Retry-After and a message, names compared case-blind', async () => {
    // Three spellings reach the limit of 3 only if they count as one name, so case and surrounding
    // spaces must both be ignored.
    for (const name of ['ana', 'ANA', ' Ana ']) await login({ username: name, password: 'x' }, '2.2.2.2');
    const res = await login({ username: 'ana', password: 'secreta' }, '2.2.2.2');
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ msg: 'Demasiados intentos. Espere 10 minutos.' });
    const retry = Number(res.headers['retry-after']);
    // The full wait is 600 seconds; up to ten may have passed since the failure that started it.
    expect(retry).toBeGreaterThan(590);
    expect(retry).toBeLessThanOrEqual(600);
    expect((await login({ username: 'ana', password: 'secreta' }, '2.2.2.3')).statusCode).toBe(200);
  });

  it('never refuses a correct password for failures of other names from the same address', async () => {
    // Six failures from one address are twice the limit, but they fall on six different pairs and
    // none on `ana`.
    for (const u of ['a', 'b', 'c', 'd', 'e', 'f']) await login({ username: u, password: 'x' }, '5.5.5.5');
    expect((await login({ username: 'ana', password: 'secreta' }, '5.5.5.5')).statusCode).toBe(200);
  });

  it("starts the pair's count again after a success", async () => {
    for (let n = 0; n < 2; n++) await login({ username: 'ana', password: 'x' }, '7.7.7.7');
    expect((await login({ username: 'ana', password: 'secreta' }, '7.7.7.7')).statusCode).toBe(200);
    // Without the reset these would bring the pair to four failures, over the limit of 3, and the
    // last sign-in would get 429.
    for (let n = 0; n < 2; n++) await login({ username: 'ana', password: 'x' }, '7.7.7.7');
    expect((await login({ username: 'ana', password: 'secreta' }, '7.7.7.7')).statusCode).toBe(200);
  });

  it('reads the client from X-Forwarded-For only when the proxy is trusted', async () => {
    const fail = (remote: string, forwarded: string) =>
      login({ username: 'ana', password: 'x' }, remote, { 'x-forwarded-for': forwarded });
    // Untrusted: every forged X-Forwarded-For still counts against the real peer.
    for (const f of ['3.0.0.1', '3.0.0.2', '3.0.0.3']) await fail('10.1.1.1', f);
    // Had the header been believed, the three failures would be spread over three addresses and
    // this sign-in would pass.
    expect((await login({ username: 'ana', password: 'secreta' }, '10.1.1.1')).statusCode).toBe(429);

    // The trusted proxies are fixed when a harness is made, so the first one is closed and
    // replaced; `afterEach` then closes the new one.
    await h.close();
    h = await makeHarness({ loginMaxFailures: 3, loginMaxDelayMs: 40, trustedProxies: ['10.8.0.1'] });
    await h.createUser({ username: 'ana', password: 'secreta' });
    for (let n = 0; n < 3; n++) await fail('10.8.0.1', '4.0.0.1');
    const behind = (client: string) =>
      login({ username: 'ana', password: 'secreta' }, '10.8.0.1', { 'x-forwarded-for': client });
    expect((await behind('4.0.0.1')).statusCode).toBe(429);
    expect((await behind('4.0.0.2')).statusCode).toBe(200);
  });
});

describe('POST /api/auth/logout', () => {
  const logout = (token?: string) =>
    h.app.inject({ method: 'POST', url: '/api/auth/logout', headers: token ? { 'x-token': token } : {} });
  const renew = (token: string) =>
    h.app.inject({ method: 'GET', url: '/api/auth/renew', headers: { 'x-token': token } });
  const upload = (token: string) =>
    h.app.inject({ method: 'GET', url: '/api/lotes', headers: { 'x-token': token } });

  it('ends the sign-in: neither its tokens nor their renewals work again; other sign-ins go on', async () => {
    const first = (await login({ username: 'ana', password: 'secreta' })).json().token as string;
    const renewed = (await renew(first)).json().token as string;
    // A renewal keeps the `sid`, which is how one logout can end the whole chain of tokens.
    expect(claimsOf(renewed).sid).toBe(claimsOf(first).sid);
    const other = (await login({ username: 'ana', password: 'secreta' })).json().token as string;

    // Logging out with the older token must also end the one renewed from it, while `other`, from
    // a second password entry, goes on.
    expect((await logout(first)).statusCode).toBe(204);
    for (const t of [first, renewed]) {
      expect((await upload(t)).statusCode).toBe(401);
      expect((await renew(t)).statusCode).toBe(401);
    }
    expect((await upload(other)).statusCode).toBe(200);
    const row = (await h.rows(sql`SELECT keep_until FROM ended_signins`))[0] as { keep_until: number };
    // Until the last renewal the sign-in allows, plus that token's life and its grace.
    const limit =
      claimsOf(first).auth_time + h.config.sessionMaxAge + h.config.tokenTtl + h.config.renewGrace;
    // The limit counts from `auth_time`, not from the moment of logout, so the comparison can be
    // exact.
    expect(row.keep_until).toBe(limit);
  });

  it('accepts an expired token still within the renewal grace, and refuses garbage', async () => {
    const expired = await h.tokens.sign(1, -60);
    expect((await logout(expired)).statusCode).toBe(204);
    // Expired by only 60 seconds, this token would still renew under the 3600-second grace; the
    // 401 shows that the logout was recorded.
    expect((await renew(expired)).statusCode).toBe(401);
    expect((await logout()).statusCode).toBe(401);
    expect((await logout('basura')).statusCode).toBe(401);
  });
});

describe('GET /api/auth/renew', () => {
  const renew = (token?: string) =>
    h.app.inject({
      method: 'GET',
      url: '/api/auth/renew',
      headers: token === undefined ? {} : { 'x-token': token },
    });

  // The middle column is the expiry in seconds from now. With a grace of 3600, -1800 is inside it
  // and -3700 is 100 seconds past it.
  it.each([
    ['a valid token', 3600, 200],
    ['a token expired within the grace period', -1800, 200],
    ['a token expired beyond the grace period', -3700, 401],
  ])('%s → %i', async (_, exp, status) => {
    const res = await renew(await h.tokens.sign(1, exp));
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect((await h.tokens.verify(res.json().token))?.userId).toBe(1);
      expect(res.json().usuario.user_id).toBe(1);
    } else {
      expect(typeof res.json().msg).toBe('string');
    }
  });

  it('refuses garbage, a missing header, a foreign signature, unknown and disabled users', async () => {
    // Well formed, unexpired and for an existing user: only the signing key differs from the
    // server's.
    const foreign = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('x'.repeat(40)));
    // Declares the algorithm `none` and has nothing after its last dot, so accepting it would let
    // anyone write a token for user 1.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"1","exp":9999999999}').toString('base64url')}.`;
    // The last token is properly signed, but no user 99 was created.
    const cases = [undefined, 'basura', 'a.b', foreign, unsigned, await h.tokens.sign(99, 3600)];
    for (const token of cases) expect((await renew(token)).statusCode, String(token)).toBe(401);
    // Signed before the user is disabled, so signature and expiry are good and the refusal must
    // come from looking the user up at renewal.
    const token = await h.tokens.sign(1, 3600);
    await setUserDisabled(h.db.q, 'ana', true);
    expect((await renew(token)).statusCode).toBe(401);
  });

  it.each([
    ['29 days ago', 29, 200],
    ['31 days ago', 31, 401],
  ])('renews a sign-in whose password was typed %s: %i', async (_, days, status) => {
    const authTime = Math.floor(Date.now() / 1000) - days * 86400;
    // Both rows use a token expired by 60 seconds, within the grace, so the age of the sign-in
    // alone decides.
    const res = await renew(await h.tokens.sign(1, -60, { sid: 'sign-in-1', authTime }));
    expect(res.statusCode).toBe(status);
    // The original `auth_time` is carried over; if each renewal reset it, a sign-in could be
    // extended forever.
    if (status === 200)
      expect(claimsOf(res.json().token)).toMatchObject({ sid: 'sign-in-1', auth_time: authTime });
  });

  it('starts the clock of a token without a sign-in at its first renewal, and can end that chain', async () => {
    // Signed with the harness's own secret but without `sid` or `auth_time`, so it is valid apart
    // from naming no sign-in.
    const old = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(new TextEncoder().encode(h.secret));
    const res = await renew(old);
    expect(res.statusCode).toBe(200);
    const renewed = res.json().token as string;
    expect(Math.abs(claimsOf(renewed).auth_time - Date.now() / 1000)).toBeLessThan(5);
    // The old token is the one presented, yet the token renewed from it must stop working too.
    await h.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { 'x-token': old } });
    expect((await renew(renewed)).statusCode).toBe(401);
  });
});
