/*
 * Drives the route that sets a parcel's EUDR state through a fresh app for each test, then follows
 * the change into the parcel downloads, the history and the stored row. The hook signs in an admin
 * and a technician and has the technician create the parcel, so the tests start from a parcel
 * nobody has judged yet. The last test makes its admin with the command line instead, which means
 * closing the app and starting a second one on the same data.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCli } from '../cli.js';
import { eudrHistory } from '../db/eudr.js';
import { makeHarness, PARCELA, type Harness } from '../test/harness.js';

let h: Harness;
let admin: { userId: number; token: string };
let tecnico: { userId: number; token: string };
let parcelaId: number;
beforeEach(async () => {
  h = await makeHarness();
  admin = await h.signIn({ rol: 'admin' });
  tecnico = await h.signIn({ rol: 'tecnico' });
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/parcelas',
    payload: PARCELA,
    headers: { 'x-token': tecnico.token },
  });
  parcelaId = res.json().id;
});
afterEach(() => h.close());

/**
 * The default token is read at call time, so it is the admin of the running test. The body is
 * typed as unknown to let the tests send malformed ones.
 */
const patch = (id: number | string, body: unknown, token = admin.token) =>
  h.app.inject({
    method: 'PATCH',
    url: `/api/parcelas/${id}/eudr`,
    payload: body as object,
    headers: { 'x-token': token },
  });

describe('PATCH /api/parcelas/:id/eudr', () => {
  it('lets an admin set the state, answers the parcel, and the download carries it', async () => {
    const res = await patch(parcelaId, { eudr_status: 'libre' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: parcelaId, nombre: PARCELA.nombre, eudr_status: 'libre' });
    const down = await h.app.inject({
      method: 'GET',
      url: '/api/parcelas?since=',
      headers: { 'x-token': tecnico.token },
    });
    expect(down.json().items[0].eudr_status).toBe('libre');
    // Without the since parameter the same address answers a bare array instead of an object with
    // items, so the state is checked in both forms.
    const plain = await h.app.inject({
      method: 'GET',
      url: '/api/parcelas',
      headers: { 'x-token': tecnico.token },
    });
    expect(plain.json()[0].eudr_status).toBe('libre');
  });

  it('refuses a technician with 403 and another cooperative or an unknown parcel with 404', async () => {
    const forbidden = await patch(parcelaId, { eudr_status: 'libre' }, tecnico.token);
    expect(forbidden.statusCode).toBe(403);
    // This admin passes the role check, so the 404 comes from the parcel belonging to another
    // cooperative.
    const foreignAdmin = await h.signIn({ rol: 'admin', cooperativaId: 2 });
    expect((await patch(parcelaId, { eudr_status: 'libre' }, foreignAdmin.token)).statusCode).toBe(404);
    expect((await patch(99999, { eudr_status: 'libre' })).statusCode).toBe(404);
    // Sent with neither token nor body: the session check runs before validation, so the answer is
    // 401 and not 400.
    expect((await h.app.inject({ method: 'PATCH', url: `/api/parcelas/${parcelaId}/eudr` })).statusCode).toBe(
      401,
    );
    // None of the refused requests above may leave a line in the history.
    expect(await eudrHistory(h.db.q, parcelaId)).toEqual([]);
  });

  it.each([
    ['an unknown state', parcelaId, { eudr_status: 'Libre' }, 'eudr_status'],
    ['a missing state', parcelaId, {}, 'eudr_status'],
    ['a state of the wrong type', parcelaId, { eudr_status: 1 }, 'eudr_status'],
    ['an id that is not a number', 'abc', { eudr_status: 'libre' }, 'id'],
    ['a negative id', '-1', { eudr_status: 'libre' }, 'id'],
    ['a fractional id', '1.5', { eudr_status: 'libre' }, 'id'],
  ])('answers 400 with a message for %s', async (_name, id, body, word) => {
    // The rows of it.each are built while the tests are collected, before beforeEach has run, so
    // parcelaId is still undefined in them. The fallback takes the parcel of the running test.
    const res = await patch(id ?? parcelaId, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toContain(word);
  });

  it('keeps every change in the history, in order, also when two admins set a state at once', async () => {
    const other = await h.signIn({ rol: 'admin' });
    // Either request may land first, so the checks below fix no winner. If riesgo lands first, the
    // history reads pendiente to riesgo, then riesgo to libre, and the stored state must be libre.
    const [a, b] = await Promise.all([
      patch(parcelaId, { eudr_status: 'riesgo' }),
      patch(parcelaId, { eudr_status: 'libre' }, other.token),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    const history = await eudrHistory(h.db.q, parcelaId);
    expect(history).toHaveLength(2);
    // Each change saw the one before it as its old state.
    expect(history[0]!.old_status).toBe('pendiente');
    expect(history[1]!.old_status).toBe(history[0]!.new_status);
    // Compared as sets because the order of the two admins is not known.
    expect(new Set(history.map((r) => r.user_id))).toEqual(new Set([admin.userId, other.userId]));
    const stored = (await h.rows(sql`SELECT eudr_status FROM parcelas WHERE id = ${parcelaId}`))[0];
    expect(stored).toEqual({ eudr_status: history[1]!.new_status });
    for (const r of history) expect(Date.parse(r.changed_at)).not.toBeNaN();
  });
});

describe('an account made by add-user --rol admin', () => {
  it('signs in and sets a state', async () => {
    const out: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void out.push(l));
    // Closes the app alone, not the whole harness: the command and the second app still need its
    // data.
    await h.app.close();
    const args = [
      'add-user',
      '--username',
      'jefa',
      '--password',
      'clave-de-jefa',
      '--cooperativa-id',
      '1',
      '--rol',
      'admin',
    ];
    // The command reaches the same records as the app, on whichever engine the tests run.
    const env: Record<string, string> = { VELTORA_DATA_DIR: h.config.dataDir };
    // With no database address the command gets the data directory alone; otherwise it also gets
    // the address and the app's own token secret.
    if (h.config.databaseUrl !== null) {
      env.DATABASE_URL = h.config.databaseUrl;
      env.VELTORA_JWT_SECRET = h.config.jwtSecret!;
    }
    expect(await runCli(args, env)).toBe(0);
    vi.restoreAllMocks();
    const again = await makeHarness({
      dataDir: h.config.dataDir,
      databaseUrl: h.config.databaseUrl,
      jwtSecret: h.config.jwtSecret,
    });
    try {
      const login = await again.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: 'jefa', password: 'clave-de-jefa' },
      });
      expect(login.statusCode).toBe(200);
      // The parcel dates from before the restart and belongs to the cooperative named in the
      // command; an admin of another one would get 404 here.
      const res = await again.app.inject({
        method: 'PATCH',
        url: `/api/parcelas/${parcelaId}/eudr`,
        payload: { eudr_status: 'riesgo' },
        headers: { 'x-token': login.json().token },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().eudr_status).toBe('riesgo');
    } finally {
      // The data belongs to h, which afterEach closes, so only the second app is closed here.
      await again.app.close();
    }
  });
});
