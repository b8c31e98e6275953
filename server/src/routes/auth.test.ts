import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserDisabled } from '../db/users.js';
import { makeHarness, type Harness } from '../test/harness.js';

let h: Harness;
beforeEach(async () => {
  h = await makeHarness({ loginMaxFailures: 3, renewGrace: 3600 });
  await h.createUser({
    username: 'ana',
    password: 'secreta',
    nombre: 'Ana',
    cooperativa: 'Coop A',
    cooperativaId: 7,
    rol: 'tecnico',
  });
});
afterEach(() => h.close());

const login = (body: unknown, ip = '10.0.0.1') =>
  h.app.inject({ method: 'POST', url: '/api/auth/login', payload: body as object, remoteAddress: ip });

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
    expect(await h.tokens.verify(body.token)).toBe(1);
    const exp = JSON.parse(Buffer.from(body.token.split('.')[1], 'base64url').toString()).exp;
    expect(exp - Date.now() / 1000).toBeGreaterThan(28800 - 5);
  });

  it('gives the same refusal for a wrong password and an unknown user', async () => {
    const wrong = await login({ username: 'ana', password: 'otra' });
    const unknown = await login({ username: 'nadie', password: 'secreta' });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json()).toEqual({ msg: 'Credenciales invalidas' });
    expect(unknown.json()).toEqual(wrong.json());
    expect(h.logs.join('\n')).not.toContain('otra');
  });

  it.each([
    ['an array', [1, 2]],
    ['a missing password', { username: 'ana' }],
    ['a number as password', { username: 'ana', password: 1234 }],
    ['a null user name', { username: null, password: 'x' }],
  ])('refuses %s with 400', async (_, body) => {
    const res = await login(body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().msg).toBe('string');
  });

  it.each([
    ['invalid JSON', 'application/json', '{"username":'],
    ['an empty JSON body', 'application/json', ''],
    ['a form-encoded body', 'application/x-www-form-urlencoded', 'username=ana&password=secreta'],
  ])('answers %s with a 4xx and a msg, never a 500', async (_, type, payload) => {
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
    setUserDisabled(h.db, 'ana', true);
    const res = await login({ username: 'ana', password: 'secreta' });
    expect(res.statusCode).toBe(401);
  });
});

describe('sign-in throttling', () => {
  it('refuses a user name after repeated failures, even with the right password, from any address', async () => {
    for (const ip of ['1.1.1.1', '2.2.2.2', '3.3.3.3'])
      expect((await login({ username: 'ana', password: 'x' }, ip)).statusCode).toBe(401);
    const res = await login({ username: 'ana', password: 'secreta' }, '4.4.4.4');
    expect(res.statusCode).toBe(429);
    expect(typeof res.json().msg).toBe('string');
  });

  it('refuses an address that tries many user names', async () => {
    for (const u of ['a', 'b', 'c']) await login({ username: u, password: 'x' }, '5.5.5.5');
    expect((await login({ username: 'ana', password: 'secreta' }, '5.5.5.5')).statusCode).toBe(429);
    expect((await login({ username: 'ana', password: 'secreta' }, '6.6.6.6')).statusCode).toBe(200);
  });

  it("resets the user's count after a success", async () => {
    for (const ip of ['1.1.1.1', '2.2.2.2']) await login({ username: 'ana', password: 'x' }, ip);
    expect((await login({ username: 'ana', password: 'secreta' }, '7.7.7.7')).statusCode).toBe(200);
    for (const ip of ['1.1.1.2', '2.2.2.3']) await login({ username: 'ana', password: 'x' }, ip);
    expect((await login({ username: 'ana', password: 'secreta' }, '7.7.7.8')).statusCode).toBe(200);
  });
});

describe('GET /api/auth/renew', () => {
  const renew = (token?: string) =>
    h.app.inject({
      method: 'GET',
      url: '/api/auth/renew',
      headers: token === undefined ? {} : { 'x-token': token },
    });

  it.each([
    ['a valid token', 3600, 200],
    ['a token expired within the grace period', -1800, 200],
    ['a token expired beyond the grace period', -3700, 401],
  ])('%s → %i', async (_, exp, status) => {
    const res = await renew(await h.tokens.sign(1, exp));
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(await h.tokens.verify(res.json().token)).toBe(1);
      expect(res.json().usuario.user_id).toBe(1);
    } else {
      expect(typeof res.json().msg).toBe('string');
    }
  });

  it('refuses garbage, a missing header, a foreign signature, unknown and disabled users', async () => {
    const foreign = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('x'.repeat(40)));
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"1","exp":9999999999}').toString('base64url')}.`;
    const cases = [undefined, 'basura', 'a.b', foreign, unsigned, await h.tokens.sign(99, 3600)];
    for (const token of cases) expect((await renew(token)).statusCode, String(token)).toBe(401);
    const token = await h.tokens.sign(1, 3600);
    setUserDisabled(h.db, 'ana', true);
    expect((await renew(token)).statusCode).toBe(401);
  });
});
