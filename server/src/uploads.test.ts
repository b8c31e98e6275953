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
    expect(res.json().msg).toContain(`"${member}"`);
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM parcelas').get()).toEqual({ n: 0 });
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
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM lotes').get()).toEqual({ n: 0 });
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
  it('replays the first answer and stores nothing new, per user', async () => {
    const first = await post('/api/custodia', CUSTODIA, { 'idempotency-key': 'k1' });
    const again = await post('/api/custodia', { ...CUSTODIA, peso_kg: 1 }, { 'idempotency-key': 'k1' });
    expect(again.statusCode).toBe(first.statusCode);
    expect(again.json()).toEqual(first.json());
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM custodias').get()).toEqual({ n: 1 });

    const other = await h.signIn();
    const theirs = await h.app.inject({
      method: 'POST',
      url: '/api/custodia',
      payload: CUSTODIA,
      headers: { 'x-token': other.token, 'idempotency-key': 'k1' },
    });
    expect(theirs.statusCode).toBe(201);
    expect(theirs.json().id).not.toBe(first.json().id);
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
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM lotes').get()).toEqual({ n: 1 });
    expect(fs.readdirSync(photosDir(h.config.dataDir))).toHaveLength(1);
    expect(
      fs.existsSync(path.join(photosDir(h.config.dataDir), fs.readdirSync(photosDir(h.config.dataDir))[0])),
    ).toBe(true);
  });
});
