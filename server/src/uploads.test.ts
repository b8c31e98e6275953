import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { photosDir } from './photos.js';
import {
  CUSTODIA,
  IMAGE_HEADS,
  LOTE,
  makeHarness,
  multipart,
  PARCELA,
  type Harness,
} from './test/harness.js';

let h: Harness;
let token: string;
let userId: number;
beforeEach(async () => {
  h = await makeHarness({ photoMaxBytes: 1000 });
  ({ token, userId } = await h.signIn());
});
afterEach(() => h.close());

const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  h.app.inject({ method: 'POST', url, payload, headers: { 'x-token': token, ...headers } });
const get = (url: string, t = token) => h.app.inject({ method: 'GET', url, headers: { 'x-token': t } });

describe('uploads', () => {
  it.each([
    ['/api/parcelas', PARCELA],
    ['/api/lotes', LOTE],
    ['/api/custodia', CUSTODIA],
  ])('%s needs a valid token', async (url, body) => {
    const expired = await h.tokens.sign(userId, -10);
    for (const headers of [{}, { 'x-token': 'basura' }, { 'x-token': expired }]) {
      const res = await h.app.inject({ method: 'POST', url, payload: body, headers });
      expect(res.statusCode).toBe(401);
      expect(typeof res.json().msg).toBe('string');
    }
    expect((await get(url, expired)).statusCode).toBe(401);
  });

  it('stores a parcel with its extra members and answers 201 with the server id', async () => {
    const res = await post('/api/parcelas', { ...PARCELA, _local_id: 4, extra: 'se guarda' });
    expect(res.statusCode).toBe(201);
    const rec = res.json();
    expect(rec).toMatchObject({
      ...PARCELA,
      _local_id: 4,
      extra: 'se guarda',
      user_id: userId,
      cooperativa_id: 1,
      local_id: 4,
    });
    expect(typeof rec.id).toBe('number');
    expect(Date.parse(rec.recibido_en)).not.toBeNaN();
    expect((await get('/api/parcelas')).json()).toEqual([rec]);
  });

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
    expect(res.json().msg).toMatch(new RegExp(`^${member}: [\\x20-\\x7e]+$`));
    expect((await h.rows(sql`SELECT COUNT(*) AS n FROM parcelas`))[0]).toEqual({ n: 0 });
  });

  it('accepts nullable members left out or null, and whole numbers for reals', async () => {
    const { observaciones: _o, latitud: _la, ...rest } = CUSTODIA;
    expect((await post('/api/custodia', { ...rest, longitud: null, peso_kg: 100 })).statusCode).toBe(201);
    const { productor_id: _p, ...parcela } = PARCELA;
    expect((await post('/api/parcelas', { ...parcela, area_ha: 3 })).statusCode).toBe(201);
  });

  it('answers non-object bodies and wrong content types with 4xx and a msg', async () => {
    const cases = [
      { headers: { 'content-type': 'application/json' }, payload: '[1,2]' },
      { headers: { 'content-type': 'application/json' }, payload: '"texto"' },
      { headers: { 'content-type': 'application/json' }, payload: '{"nombre":' },
      { headers: { 'content-type': 'application/xml' }, payload: '<a/>' },
      { headers: { 'content-type': 'application/json' }, payload: `{"x":"${'a'.repeat(1_100_000)}"}` },
    ];
    for (const c of cases) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/lotes',
        ...c,
        headers: { ...c.headers, 'x-token': token },
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(typeof res.json().msg).toBe('string');
    }
  });
});

describe('records checked for sense', () => {
  const unclosed =
    '{"type":"Polygon","coordinates":[[[-67.1,-15.8],[-67.1,-15.9],[-67.2,-15.9],[-67.2,-15.8]]]}';
  const twoPoints = '{"type":"Polygon","coordinates":[[[-67.1,-15.8],[-67.1,-15.9]]]}';
  const farAway = '{"type":"Polygon","coordinates":[[[500,-916],[-67.1,-15.9],[-67.2,-15.9],[500,-916]]]}';
  const point = '{"type":"Point","coordinates":[-67.1,-15.8]}';
  const tomorrowPlus2 = new Date(Date.now() + 2 * 86400000).toISOString().slice(0, 10);

  // Each case is one member changed on a body the app sends today; every one must be refused with 400.
  const BAD: [string, object, string, unknown][] = [
    ['/api/parcelas', PARCELA, 'area_ha', -5],
    ['/api/parcelas', PARCELA, 'area_ha', 0],
    ['/api/parcelas', PARCELA, 'area_ha', 1e308],
    ['/api/parcelas', PARCELA, 'area_ha', 100000.5],
    ['/api/parcelas', PARCELA, 'area_ha', '5'],
    ['/api/parcelas', PARCELA, 'nombre', ''],
    ['/api/parcelas', PARCELA, 'nombre', '   '],
    ['/api/parcelas', PARCELA, 'nombre', 'x'.repeat(201)],
    ['/api/parcelas', PARCELA, 'nombre', 'x'.repeat(500_000)],
    ['/api/parcelas', PARCELA, 'municipio', ''],
    ['/api/parcelas', PARCELA, 'geojson', 'hello'],
    ['/api/parcelas', PARCELA, 'geojson', twoPoints],
    ['/api/parcelas', PARCELA, 'geojson', unclosed],
    ['/api/parcelas', PARCELA, 'geojson', farAway],
    ['/api/parcelas', PARCELA, 'geojson', point],
    ['/api/parcelas', PARCELA, 'geojson', '{}'],
    ['/api/parcelas', PARCELA, 'eudr_status', 'desconocido'],
    ['/api/lotes', LOTE, 'peso_kg', -1],
    ['/api/lotes', LOTE, 'peso_kg', 0],
    ['/api/lotes', LOTE, 'peso_kg', 1e300],
    ['/api/lotes', LOTE, 'peso_kg', '120.5'],
    ['/api/lotes', LOTE, 'fecha_cosecha', '2025-13-45'],
    ['/api/lotes', LOTE, 'fecha_cosecha', '2025-02-30'],
    ['/api/lotes', LOTE, 'fecha_cosecha', 'ayer'],
    ['/api/lotes', LOTE, 'fecha_cosecha', '2999-01-01'],
    ['/api/lotes', LOTE, 'fecha_cosecha', tomorrowPlus2],
    ['/api/lotes', LOTE, 'codigo_lote', ''],
    ['/api/lotes', LOTE, 'codigo_lote', ' '.repeat(3)],
    ['/api/lotes', LOTE, 'codigo_lote', 'L'.repeat(201)],
    ['/api/lotes', LOTE, 'variedad', ''],
    ['/api/custodia', CUSTODIA, 'latitud', 999],
    ['/api/custodia', CUSTODIA, 'longitud', -181],
    ['/api/custodia', CUSTODIA, 'peso_kg', -1],
    ['/api/custodia', CUSTODIA, 'peso_kg', 100001],
    ['/api/custodia', CUSTODIA, 'codigo_lote', ''],
    ['/api/custodia', CUSTODIA, 'lote_id', 0],
    ['/api/custodia', CUSTODIA, 'lote_id', -3],
    ['/api/custodia', CUSTODIA, 'lote_id', '1'],
    ['/api/custodia', CUSTODIA, 'origen_id', 999],
  ];

  const stored = () =>
    Promise.all(
      ['parcelas', 'lotes', 'custodias'].map(
        async (t) => ((await h.rows(sql`SELECT COUNT(*) AS n FROM ${sql.table(t)}`))[0] as { n: number }).n,
      ),
    );

  it.each(BAD.map(([url, base, member, value]) => [url, member, String(value).slice(0, 40), base, value]))(
    '%s refuses %s = %s with 400 and a reason, storing nothing',
    async (url, member, _shown, base, value) => {
      const res = await post(url as string, { ...(base as object), [member as string]: value });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ msg: expect.stringMatching(new RegExp(`^${member}: [\\x20-\\x7e]+$`)) });
      expect(await stored()).toEqual([0, 0, 0]);
    },
  );

  it("applies the lot's rules to a multipart form's data text alike", async () => {
    for (const [url, base, member, value] of BAD.filter(([url]) => url === '/api/lotes')) {
      const form = multipart([
        { name: 'data', value: JSON.stringify({ ...base, [member]: value }) },
        { name: 'imagen', filename: 'veltora_1.jpg', type: 'image/jpeg', bytes: IMAGE_HEADS.jpeg },
      ]);
      const res = await h.app.inject({
        method: 'POST',
        url,
        payload: form.payload,
        headers: { ...form.headers, 'x-token': token },
      });
      expect(res.statusCode, `${member} = ${String(value)}`).toBe(400);
      expect(res.json().msg).toMatch(new RegExp(`^${member}: `));
    }
    expect(await stored()).toEqual([0, 0, 0]);
    expect(fs.existsSync(photosDir(h.config.dataDir))).toBe(false);
  });

  it('accepts the edges of every range and keeps unknown members', async () => {
    const padded = ` ${'n'.repeat(200)} `;
    const ok = [
      await post('/api/parcelas', {
        ...PARCELA,
        nombre: padded,
        area_ha: 100000,
        eudr_status: 'libre',
        otro: 1,
      }),
      await post('/api/parcelas', { ...PARCELA, area_ha: 0.0001, eudr_status: 'riesgo' }),
      await post('/api/lotes', {
        ...LOTE,
        codigo_lote: 'L'.repeat(200),
        peso_kg: 100000,
        fecha_cosecha: new Date(Date.now() + 86400000 - 60000).toISOString().slice(0, 10),
      }),
      await post('/api/lotes', { ...LOTE, fecha_cosecha: '2024-02-29', peso_kg: 0.1 }),
      await post('/api/custodia', { ...CUSTODIA, latitud: 90, longitud: -180, peso_kg: 100000 }),
      await post('/api/custodia', { ...CUSTODIA, codigo_lote: 'ñandú café', nota: { a: [1] } }),
    ];
    expect(ok.map((r) => r.statusCode)).toEqual([201, 201, 201, 201, 201, 201]);
    expect(ok[0]!.json()).toMatchObject({ nombre: padded, otro: 1 });
    expect(ok[5]!.json()).toMatchObject({ nota: { a: [1] } });
  });

  it("refuses a custody transfer whose giver is not the token's user", async () => {
    const other = await h.signIn();
    const res = await post('/api/custodia', { ...CUSTODIA, origen_id: other.userId });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ msg: 'origen_id: debe ser el usuario de la sesion' });
  });
});

describe('linking local ids', () => {
  it("resolves a lot's parcel and a custody's lot through the phone's local ids, per user", async () => {
    const parcela = (await post('/api/parcelas', { ...PARCELA, _local_id: 3 })).json();
    const lote = (await post('/api/lotes', { ...LOTE, parcela_id: 3, _local_id: 8 })).json();
    expect(lote.parcela_server_id).toBe(parcela.id);
    expect(lote.parcela_id).toBe(3);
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
    expect((await post('/api/lotes', { ...LOTE, parcela_id: 1 })).json().parcela_server_id).toBe(newer.id);
  });
});

describe('lot photos', () => {
  const sendLot = (imagen: Buffer, data: object = { ...LOTE, _local_id: 1 }, filename = 'veltora_1.jpg') => {
    const form = multipart([
      { name: 'data', value: JSON.stringify(data) },
      { name: 'imagen', filename, type: 'image/jpeg', bytes: imagen },
    ]);
    return h.app.inject({
      method: 'POST',
      url: '/api/lotes',
      payload: form.payload,
      headers: { ...form.headers, 'x-token': token },
    });
  };

  it.each(Object.entries(IMAGE_HEADS))('stores a %s photo and serves it back', async (kind, bytes) => {
    const res = await sendLot(bytes, undefined, '../../etc/passwd');
    expect(res.statusCode).toBe(201);
    const lote = res.json();
    expect(lote).toMatchObject({
      tiene_imagen: true,
      imagen_bytes: bytes.length,
      codigo_lote: LOTE.codigo_lote,
    });
    const files = fs.readdirSync(photosDir(h.config.dataDir));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(new RegExp(`^[0-9a-f-]{36}\\.${kind === 'jpeg' ? 'jpg' : kind}$`));
    const img = await get(`/api/lotes/${lote.id}/imagen`);
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe(`image/${kind}`);
    expect(img.rawPayload.equals(bytes)).toBe(true);
  });

  it('accepts a multipart lot without a photo', async () => {
    const form = multipart([{ name: 'data', value: JSON.stringify(LOTE) }]);
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/lotes',
      payload: form.payload,
      headers: { ...form.headers, 'x-token': token },
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ tiene_imagen: false, imagen_bytes: null });
    expect((await get(`/api/lotes/${res.json().id}/imagen`)).statusCode).toBe(404);
  });

  it.each([
    ['a photo over the size limit', Buffer.concat([IMAGE_HEADS.jpeg, Buffer.alloc(1000)]), 413],
    ['a file that is no image', Buffer.from('#!/bin/sh\necho hola\n'), 415],
    ['an empty file', Buffer.alloc(0), 415],
  ])('refuses %s and stores nothing', async (_, bytes, status) => {
    const res = await sendLot(bytes);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().msg).toBe('string');
    expect((await h.rows(sql`SELECT COUNT(*) AS n FROM lotes`))[0]).toEqual({ n: 0 });
    expect(
      fs.existsSync(photosDir(h.config.dataDir)) ? fs.readdirSync(photosDir(h.config.dataDir)) : [],
    ).toEqual([]);
  });

  it('refuses a form without "data", with bad JSON in it, or a bad form', async () => {
    const noData = multipart([
      { name: 'imagen', filename: 'a.jpg', type: 'image/jpeg', bytes: IMAGE_HEADS.jpeg },
    ]);
    const badJson = multipart([{ name: 'data', value: '{nope' }]);
    const badForm = multipart([{ name: 'data', value: JSON.stringify({ ...LOTE, peso_kg: 'mucho' }) }]);
    const data = `Content-Disposition: form-data; name="data"\r\n\r\n${JSON.stringify(LOTE)}`;
    const cutShort = {
      payload: Buffer.from(`--XX\r\n${data}`),
      headers: { 'content-type': 'multipart/form-data; boundary=XX' },
    };
    const noBoundary = {
      payload: Buffer.from(`--XX\r\n${data}\r\n--XX--\r\n`),
      headers: { 'content-type': 'multipart/form-data' },
    };
    for (const form of [noData, badJson, badForm, cutShort, noBoundary]) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/lotes',
        payload: form.payload,
        headers: { ...form.headers, 'x-token': token },
      });
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().msg).toBe('string');
    }
  });

  it('shows a photo only to users of the same cooperative', async () => {
    const lote = (await sendLot(IMAGE_HEADS.png)).json();
    const colleague = await h.signIn({ cooperativaId: 1 });
    const stranger = await h.signIn({ cooperativaId: 2 });
    expect((await get(`/api/lotes/${lote.id}/imagen`, colleague.token)).statusCode).toBe(200);
    expect((await get(`/api/lotes/${lote.id}/imagen`, stranger.token)).statusCode).toBe(404);
    expect((await get(`/api/lotes/${lote.id}/imagen`, 'basura')).statusCode).toBe(401);
    expect((await get('/api/lotes/abc/imagen')).statusCode).toBe(404);
    expect((await get('/api/lotes', stranger.token)).json()).toEqual([]);
    expect((await get('/api/lotes', colleague.token)).json()).toHaveLength(1);
  });

  it('refuses a multipart custody transfer', async () => {
    const form = multipart([{ name: 'data', value: JSON.stringify(CUSTODIA) }]);
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/custodia',
      payload: form.payload,
      headers: { ...form.headers, 'x-token': token },
    });
    expect(res.statusCode).toBe(415);
  });
});

describe('Idempotency-Key', () => {
  const sendLotForm = (data: object, photo: Buffer | null, key: string) => {
    const form = multipart([
      { name: 'data', value: JSON.stringify(data) },
      ...(photo ? [{ name: 'imagen', filename: 'veltora_1.jpg', type: 'image/jpeg', bytes: photo }] : []),
    ]);
    return h.app.inject({
      method: 'POST',
      url: '/api/lotes',
      payload: form.payload,
      headers: { ...form.headers, 'x-token': token, 'idempotency-key': key },
    });
  };

  it('replays the first answer for the same record, also re-encoded, and stores nothing new, per user', async () => {
    const first = await post('/api/custodia', CUSTODIA, { 'idempotency-key': 'k1' });
    const reordered = Object.fromEntries(Object.entries(CUSTODIA).reverse());
    const again = await post('/api/custodia', reordered, { 'idempotency-key': 'k1' });
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect((await h.rows(sql`SELECT COUNT(*) AS n FROM custodias`))[0]).toEqual({ n: 1 });

    const other = await h.signIn();
    const theirs = await h.app.inject({
      method: 'POST',
      url: '/api/custodia',
      payload: { ...CUSTODIA, origen_id: other.userId },
      headers: { 'x-token': other.token, 'idempotency-key': 'k1' },
    });
    expect(theirs.statusCode).toBe(201);
    expect(theirs.json().id).not.toBe(first.json().id);
  });

  it.each([
    ['another record on the same route', '/api/custodia', { ...CUSTODIA, peso_kg: 1 }],
    ['the same body on another route', '/api/lotes', { ...LOTE }],
  ])('refuses the key reused for %s with 422, keeping the first record alone', async (_, url, body) => {
    const first = await post('/api/custodia', CUSTODIA, { 'idempotency-key': 'k3' });
    const misuse = await post(url, body, { 'idempotency-key': 'k3' });
    expect(misuse.statusCode).toBe(422);
    expect(misuse.json()).toEqual({ msg: expect.stringMatching(/^Idempotency-Key: /) });
    expect(misuse.json()).not.toEqual(first.json());
    const counts = await Promise.all(
      ['lotes', 'custodias'].map(
        async (t) => ((await h.rows(sql`SELECT COUNT(*) AS n FROM ${sql.table(t)}`))[0] as { n: number }).n,
      ),
    );
    expect(counts).toEqual([0, 1]);
  });

  it('binds a multipart lot to its payload and photo, not to the bytes of the request', async () => {
    const data = { ...LOTE, _local_id: 3 };
    const photo = Buffer.concat([IMAGE_HEADS.jpeg, Buffer.from('foto')]);
    const first = await sendLotForm(data, photo, 'k4');
    expect(first.statusCode).toBe(201);
    // A new boundary on every try, then the same record whose photo went missing on the phone.
    const retry = await sendLotForm(data, photo, 'k4');
    const withoutPhoto = await post('/api/lotes', data, { 'idempotency-key': 'k4' });
    expect([retry.statusCode, withoutPhoto.statusCode]).toEqual([201, 201]);
    expect(retry.json()).toEqual(first.json());
    expect(withoutPhoto.json()).toEqual(first.json());
    const otherPhoto = await sendLotForm(data, Buffer.concat([IMAGE_HEADS.jpeg, Buffer.from('otra')]), 'k4');
    expect(otherPhoto.statusCode).toBe(422);
    expect((await h.rows(sql`SELECT COUNT(*) AS n FROM lotes`))[0]).toEqual({ n: 1 });
    expect(fs.readdirSync(photosDir(h.config.dataDir))).toHaveLength(1);
  });

  it('does not keep a photo of a replayed lot, and a refused upload does not use up the key', async () => {
    const refused = await post('/api/lotes', { ...LOTE, peso_kg: null }, { 'idempotency-key': 'k2' });
    expect(refused.statusCode).toBe(400);
    const send = () => {
      const form = multipart([
        { name: 'data', value: JSON.stringify(LOTE) },
        { name: 'imagen', filename: 'a.jpg', type: 'image/jpeg', bytes: IMAGE_HEADS.jpeg },
      ]);
      return h.app.inject({
        method: 'POST',
        url: '/api/lotes',
        payload: form.payload,
        headers: { ...form.headers, 'x-token': token, 'idempotency-key': 'k2' },
      });
    };
    const [a, b] = await Promise.all([send(), send()]);
    expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
    expect(b.json()).toEqual(a.json());
    expect((await h.rows(sql`SELECT COUNT(*) AS n FROM lotes`))[0]).toEqual({ n: 1 });
    expect(fs.readdirSync(photosDir(h.config.dataDir))).toHaveLength(1);
    expect(
      fs.existsSync(path.join(photosDir(h.config.dataDir), fs.readdirSync(photosDir(h.config.dataDir))[0])),
    ).toBe(true);
  });
});
