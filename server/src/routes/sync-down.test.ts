import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { encodeCursor } from '../db/cursor.js';
import { onPostgres } from '../test/engine.js';
import { page, parcela, upload } from '../test/download.js';
import { LOTE, PARCELA } from '../test/harness.js';
import { h, signedIn, token, userId } from '../test/signed-in.js';

const engine = onPostgres ? 'postgres' : 'sqlite';
signedIn({}, { nombre: 'Ana Quispe' });

describe('what the download holds', () => {
  it('answers the parcels of the caller cooperative with their origin, and a plain array without since', async () => {
    const mine = await upload('/api/parcelas', { ...PARCELA, _local_id: 7 }, token, 'abc-123:41');
    const colleague = await h.signIn({ nombre: 'Luis Mamani' });
    await parcela('Segunda');
    await upload('/api/parcelas', { ...PARCELA, nombre: 'Del colega' }, colleague.token);
    const stranger = await h.signIn({ cooperativaId: 2 });
    await upload('/api/parcelas', { ...PARCELA, nombre: 'Otra cooperativa' }, stranger.token);

    const p = await page('/api/parcelas?since=');
    expect(p.items.map((i) => i.nombre)).toEqual(['La Esperanza', 'Segunda', 'Del colega']);
    expect(p.items[0]).toEqual({
      id: mine.id,
      productor_id: null,
      nombre: 'La Esperanza',
      municipio: 'Caranavi',
      area_ha: 2.5,
      geojson: PARCELA.geojson,
      eudr_status: 'pendiente',
      user_id: userId,
      registrado_por: 'Ana Quispe',
      _local_id: 7,
      install_id: 'abc-123',
      recibido_en: mine.recibido_en,
    });
    expect(p.items[2]).toMatchObject({ registrado_por: 'Luis Mamani', user_id: colleague.userId });
    expect(p.more).toBe(false);

    const strangers = await page('/api/parcelas?since=', stranger.token);
    expect(strangers.items.map((i) => i.nombre)).toEqual(['Otra cooperativa']);

    const plain = await h.app.inject({ method: 'GET', url: '/api/parcelas', headers: { 'x-token': token } });
    expect(Array.isArray(plain.json())).toBe(true);
    expect(plain.json()).toHaveLength(3);
    const plainWithLimit = await h.app.inject({
      method: 'GET',
      url: '/api/parcelas?limit=1',
      headers: { 'x-token': token },
    });
    expect(plainWithLimit.json()).toHaveLength(3);
  });

  it("answers only the caller's own lots, with the parent's server id and no photo bytes", async () => {
    // Local ids link within one install: the parcel and its lot come from the same phone.
    const p = await upload('/api/parcelas', { ...PARCELA, nombre: 'Madre', _local_id: 3 }, token, 'inst-1:8');
    const lote = await upload('/api/lotes', { ...LOTE, parcela_id: 3, _local_id: 5 }, token, 'inst-1:9');
    const colleague = await h.signIn();
    await upload('/api/lotes', { ...LOTE, codigo_lote: 'AJENO' }, colleague.token);
    const res = await page('/api/lotes?since=');
    expect(res.items).toEqual([
      {
        id: lote.id,
        codigo_lote: LOTE.codigo_lote,
        peso_kg: LOTE.peso_kg,
        variedad: LOTE.variedad,
        fecha_cosecha: LOTE.fecha_cosecha,
        parcela_server_id: p.id,
        tiene_imagen: false,
        user_id: userId,
        registrado_por: 'Ana Quispe',
        _local_id: 5,
        install_id: 'inst-1',
        recibido_en: lote.recibido_en,
      },
    ]);
  });
});

describe('download cursors and limits', () => {
  it('keeps an incremental download with no change to one empty page, and moves a changed parcel past the cursor', async () => {
    const a = await parcela('A');
    await parcela('B');
    const first = await page('/api/parcelas?since=');
    const again = await page(`/api/parcelas?since=${first.next}`);
    expect(again).toEqual({ items: [], next: first.next, more: false });

    await h.rows(
      sql`UPDATE parcelas SET payload = ${JSON.stringify({ ...PARCELA, nombre: 'A renombrada' })} WHERE id = ${a.id}`,
    );
    const renamed = await page(`/api/parcelas?since=${first.next}`);
    expect(renamed.items.map((i) => i.nombre)).toEqual(['A renombrada']);
  });

  it('starts over from a cursor of a version this engine no longer gives out', async () => {
    await parcela('uno');
    await parcela('dos');
    const other = onPostgres ? 'sqlite' : 'postgres';
    const stale = encodeCursor(other, 'parcela', { at: '99999', id: 99999 });
    const res = await page(`/api/parcelas?since=${stale}`);
    expect(res.items.map((i) => i.nombre)).toEqual(['uno', 'dos']);
  });

  it.each([
    ['/api/parcelas?since=basura', 'Cursor'],
    ['/api/parcelas?since=' + encodeCursor(engine, 'lote', { at: '1', id: 1 }), 'Cursor'],
    ['/api/parcelas?since=' + Buffer.from('v1:parcela:01').toString('base64url'), 'Cursor'],
    ['/api/parcelas?since=' + Buffer.from('v1:parcela:1:1').toString('base64url'), 'Cursor'],
    ['/api/parcelas?since=' + Buffer.from('v2:parcela:1').toString('base64url'), 'Cursor'],
    ['/api/parcelas?since=' + Buffer.from('v2:parcela:1:01').toString('base64url'), 'Cursor'],
    ['/api/parcelas?since=' + Buffer.from('v1:parcela:1234567890123456').toString('base64url'), 'Cursor'],
    ['/api/parcelas?since=a&since=b', 'Cursor'],
    ['/api/parcelas?since=&limit=0', 'limit'],
    ['/api/parcelas?since=&limit=1001', 'limit'],
    ['/api/parcelas?since=&limit=2.5', 'limit'],
    ['/api/lotes?since=&limit=-1', 'limit'],
    ['/api/lotes?since=' + encodeCursor(engine, 'parcela', { at: '1', id: 1 }), 'Cursor'],
  ])('refuses %s with 400', async (url, word) => {
    const res = await h.app.inject({ method: 'GET', url, headers: { 'x-token': token } });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toContain(word);
  });

  it('needs a session', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/api/parcelas?since=' });
    expect(res.statusCode).toBe(401);
  });

  it('pages at most 1000 and says when more follow', async () => {
    const rows = Array.from({ length: 1001 }, (_, i) => ({
      user_id: userId,
      cooperativa_id: 1,
      payload: JSON.stringify({ ...PARCELA, nombre: `p${i}` }),
      received_at: 'x',
    }));
    await h.db.transaction((tx) => tx.insertInto('parcelas').values(rows).execute());
    const first = await page('/api/parcelas?since=');
    expect(first.items).toHaveLength(1000);
    expect(first.more).toBe(true);
    const second = await page(`/api/parcelas?since=${first.next}`);
    expect(second.items.map((i) => i.nombre)).toEqual(['p1000']);
    expect(second.more).toBe(false);
  });
});

describe('uploads and the download', () => {
  it('ignores an uploaded eudr_status: a new parcel starts "pendiente"', async () => {
    const rec = await upload('/api/parcelas', { ...PARCELA, eudr_status: 'libre' });
    expect(rec.eudr_status).toBe('pendiente');
    expect((await page('/api/parcelas?since=')).items[0]!.eudr_status).toBe('pendiente');
  });

  it("links a lot by its parent's server id, only within the cooperative", async () => {
    const stranger = await h.signIn({ cooperativaId: 2 });
    const foreign = await upload('/api/parcelas', PARCELA, stranger.token);
    const colleague = await h.signIn();
    const coop = await upload('/api/parcelas', PARCELA, colleague.token);

    const lote = await upload('/api/lotes', { ...LOTE, parcela_id: 4, parcela_server_id: coop.id });
    expect(lote.parcela_server_id).toBe(coop.id);
    const refused = await h.app.inject({
      method: 'POST',
      url: '/api/lotes',
      payload: { ...LOTE, parcela_server_id: foreign.id },
      headers: { 'x-token': token },
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().msg).toBe('parcela_server_id: la parcela indicada no existe');

    const custodia = await h.app.inject({
      method: 'POST',
      url: '/api/custodia',
      payload: {
        lote_id: 99,
        lote_server_id: lote.id,
        codigo_lote: LOTE.codigo_lote,
        origen_tipo: 'productor',
        origen_id: 1,
        destino_tipo: 'acopiador',
        destino_id: 9,
        peso_kg: 1,
        qr_data: '{}',
      },
      headers: { 'x-token': token },
    });
    expect(custodia.statusCode).toBe(201);
    expect(custodia.json().lote_server_id).toBe(lote.id);
  });
});
