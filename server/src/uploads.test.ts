/*
 * Posts parcels, lots and custody records to the upload routes and checks the answers together
 * with what the server then holds. The tests go from the token, through stored and refused bodies,
 * to the links between records. They share one app, user and token from the signed-in helper, but
 * count on starting with no parcels: one expects its own to be the whole list, others expect a
 * count of zero. In the link tests the parent must be posted before its child, because the link is
 * resolved when the child is stored.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { conArea, CUSTODIA, LOTE, PARCELA } from './test/harness.js';
import { get, h, post, signedIn, token, userId } from './test/signed-in.js';

signedIn();

describe('storing uploads', () => {
  it.each([
    ['/api/parcelas', PARCELA],
    ['/api/lotes', LOTE],
    ['/api/custodia', CUSTODIA],
  ])('%s needs a valid token', async (url, body) => {
    // Signed by the server's own token code for the real user, but with a negative lifetime, so
    // only its expiry can get it refused.
    const expired = await h.tokens.sign(userId, -10);
    // The body is valid in each round, which leaves the missing, unreadable or expired token as
    // the cause of the 401.
    for (const headers of [{}, { 'x-token': 'basura' }, { 'x-token': expired }]) {
      const res = await h.app.inject({ method: 'POST', url, payload: body, headers });
      expect(res.statusCode).toBe(401);
      expect(typeof res.json().msg).toBe('string');
    }
    expect((await get(url, expired)).statusCode).toBe(401);
  });

  it('stores a parcel without its extra members and answers 201 with the server id', async () => {
    // The schema lets unknown members pass, so extra causes no refusal; it has to be dropped on
    // storing.
    const res = await post('/api/parcelas', { ...PARCELA, _local_id: 4, extra: 'no se guarda' });
    expect(res.statusCode).toBe(201);
    const rec = res.json();
    expect(rec).toMatchObject({
      ...PARCELA,
      _local_id: 4,
      user_id: userId,
      cooperativa_id: 1,
      local_id: 4,
    });
    // toMatchObject ignores surplus members, so the absence of extra needs its own check.
    expect(rec).not.toHaveProperty('extra');
    expect(typeof rec.id).toBe('number');
    expect(Date.parse(rec.recibido_en)).not.toBeNaN();
    expect((await get('/api/parcelas')).json()).toEqual([rec]);
  });

  it('accepts nullable members left out or null, and whole numbers for reals', async () => {
    const { observaciones: _o, latitud: _la, ...rest } = CUSTODIA;
    expect((await post('/api/custodia', { ...rest, longitud: null, peso_kg: 100 })).statusCode).toBe(201);
    const { productor_id: _p, ...parcela } = PARCELA;
    // Boundary and area have to change together: 3 ha declared against PARCELA's own ring would
    // fall outside the area tolerance.
    expect((await post('/api/parcelas', { ...parcela, ...conArea(3) })).statusCode).toBe(201);
  });
});

describe('malformed uploads', () => {
  // An undefined value means the member is left out. '2.5' and '3' are refused because types are
  // never coerced, and 1.5 and 9.5 because ids must be whole numbers.
  it.each([
    ['/api/parcelas', PARCELA, 'nombre', undefined],
    ['/api/parcelas', PARCELA, 'area_ha', '2.5'],
    ['/api/parcelas', PARCELA, 'productor_id', 1.5],
    ['/api/parcelas', PARCELA, 'eudr_status', null],
    ['/api/parcelas', PARCELA, '_local_id', 'x'],
    ['/api/lotes', LOTE, 'peso_kg', undefined],
    ['/api/lotes', LOTE, 'parcela_id', '3'],
    ['/api/lotes', LOTE, 'variedad', 5],
    ['/api/custodia', CUSTODIA, 'lote_id', null],
    ['/api/custodia', CUSTODIA, 'latitud', 'norte'],
    ['/api/custodia', CUSTODIA, 'destino_id', 9.5],
    ['/api/custodia', CUSTODIA, 'qr_data', { id: 9 }],
  ])('%s refuses a bad "%s" naming it', async (url, base, member, value) => {
    const body: Record<string, unknown> = { ...base };
    if (value === undefined) delete body[member];
    else body[member] = value;
    const res = await post(url, body);
    expect(res.statusCode).toBe(400);
    // The reason after the member's name may hold printable ASCII only, so an accented letter in a
    // refusal fails here.
    expect(res.json().msg).toMatch(new RegExp(`^${member}: [\\x20-\\x7e]+$`));
    expect((await h.rows(sql`SELECT COUNT(*) AS n FROM parcelas`))[0]).toEqual({ n: 0 });
  });

  it('answers non-object bodies and wrong content types with 4xx and a msg', async () => {
    // The first two are valid JSON but no objects, the third is cut short, the fourth has another
    // content type and the last is over 1.1 million characters long.
    const cases = [
      { headers: { 'content-type': 'application/json' }, payload: '[1,2]' },
      { headers: { 'content-type': 'application/json' }, payload: '"texto"' },
      { headers: { 'content-type': 'application/json' }, payload: '{"nombre":' },
      { headers: { 'content-type': 'application/xml' }, payload: '<a/>' },
      { headers: { 'content-type': 'application/json' }, payload: `{"x":"${'a'.repeat(1_100_000)}"}` },
    ];
    for (const c of cases) {
      // headers follows the spread and is built anew, so each case keeps its content type and
      // gains the token; without the token every case would end in a 401.
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/lotes',
        ...c,
        headers: { ...c.headers, 'x-token': token },
      });
      // The status differs with the cause, so only the 4xx range is required.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(typeof res.json().msg).toBe('string');
    }
  });
});

describe('linking local ids', () => {
  it("resolves a lot's parcel and a custody's lot through the phone's local ids, per user", async () => {
    const parcela = (await post('/api/parcelas', { ...PARCELA, _local_id: 3 })).json();
    const lote = (await post('/api/lotes', { ...LOTE, parcela_id: 3, _local_id: 8 })).json();
    expect(lote.parcela_server_id).toBe(parcela.id);
    expect(lote.parcela_id).toBe(3);
    // No parcel has local id 42. The lot is stored all the same, with a null link, rather than
    // refused.
    const orphan = (await post('/api/lotes', { ...LOTE, parcela_id: 42, _local_id: 9 })).json();
    expect(orphan.parcela_server_id).toBeNull();
    const custodia = (await post('/api/custodia', { ...CUSTODIA, lote_id: 8 })).json();
    expect(custodia).toMatchObject({ lote_id: 8, lote_server_id: lote.id });

    // Another user's local id 3 is a different parcel.
    const other = await h.signIn();
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/lotes',
      payload: { ...LOTE, parcela_id: 3 },
      headers: { 'x-token': other.token },
    });
    expect(res.json().parcela_server_id).toBeNull();
  });

  it('links to the latest parcel when the phone reuses a local id after a reset', async () => {
    await post('/api/parcelas', { ...PARCELA, _local_id: 1 });
    const newer = (await post('/api/parcelas', { ...PARCELA, nombre: 'Nueva', _local_id: 1 })).json();
    // Local id 1 now fits two parcels of this user. Taking the older one would hang the lot on a
    // parcel from before the reset.
    expect((await post('/api/lotes', { ...LOTE, parcela_id: 1 })).json().parcela_server_id).toBe(newer.id);
  });
});
