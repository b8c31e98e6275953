/*
 * Drives the download routes end to end: records go in through uploads or direct SQL, and pages
 * come back through GET with a since cursor. An empty since reads from the beginning, and each
 * page's next is the cursor for the following request. The tests pin down whose records a caller
 * sees, how a change moves a record past an old cursor, the page limit, and which cursors restart
 * the download or are refused.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { encodeCursor } from '../db/changes.js';
import { onPostgres } from '../test/engine.js';
import { LOTE, PARCELA } from '../test/harness.js';
import { downloadFixture } from '../test/download_fixture.js';

const engine = onPostgres ? 'postgres' : 'sqlite';
/**
 * Must run at the top level because it registers the hooks that build and close the server. Its
 * token and userId are filled before each test, so they can be read only inside a test.
 */
const f = downloadFixture();

describe('what a page holds', () => {
  it('answers the parcels of the caller cooperative with their origin, and a plain array without since', async () => {
    // The fourth argument is the idempotency key; the part before the colon, abc-123, comes back
    // below as install_id.
    const mine = await f.upload('/api/parcelas', { ...PARCELA, _local_id: 7 }, f.token, 'abc-123:41');
    const colleague = await f.h.signIn({ nombre: 'Luis Mamani' });
    await f.parcela('Segunda');
    await f.upload('/api/parcelas', { ...PARCELA, nombre: 'Del colega' }, colleague.token);
    const stranger = await f.h.signIn({ cooperativaId: 2 });
    await f.upload('/api/parcelas', { ...PARCELA, nombre: 'Otra cooperativa' }, stranger.token);

    const p = await f.page('/api/parcelas?since=');
    expect(p.items.map((i) => i.nombre)).toEqual(['La Esperanza', 'Segunda', 'Del colega']);
    expect(p.items[0]).toEqual({
      id: mine.id,
      productor_id: null,
      nombre: 'La Esperanza',
      municipio: 'Caranavi',
      area_ha: 2.5,
      geojson: PARCELA.geojson,
      eudr_status: 'pendiente',
      user_id: f.userId,
      registrado_por: 'Ana Quispe',
      _local_id: 7,
      install_id: 'abc-123',
      recibido_en: mine.recibido_en,
    });
    expect(p.items[2]).toMatchObject({ registrado_por: 'Luis Mamani', user_id: colleague.userId });
    expect(p.more).toBe(false);

    // The same empty cursor gives another list, since the scope comes from the session.
    const strangers = await f.page('/api/parcelas?since=', stranger.token);
    expect(strangers.items.map((i) => i.nombre)).toEqual(['Otra cooperativa']);

    const plain = await f.h.app.inject({
      method: 'GET',
      url: '/api/parcelas',
      headers: { 'x-token': f.token },
    });
    expect(Array.isArray(plain.json())).toBe(true);
    expect(plain.json()).toHaveLength(3);
    // A limit alone does not start paging: only the presence of since does, so all three parcels
    // still come back.
    const plainWithLimit = await f.h.app.inject({
      method: 'GET',
      url: '/api/parcelas?limit=1',
      headers: { 'x-token': f.token },
    });
    expect(plainWithLimit.json()).toHaveLength(3);
  });

  it("answers only the caller's own lots, with the parent's server id and no photo bytes", async () => {
    // Local ids link within one install: the parcel and its lot come from the same phone.
    const p = await f.upload(
      '/api/parcelas',
      { ...PARCELA, nombre: 'Madre', _local_id: 3 },
      f.token,
      'inst-1:8',
    );
    const lote = await f.upload('/api/lotes', { ...LOTE, parcela_id: 3, _local_id: 5 }, f.token, 'inst-1:9');
    // This colleague shares the cooperative, yet the lot stays hidden: lots are scoped to the
    // user, parcels to the cooperative.
    const colleague = await f.h.signIn();
    await f.upload('/api/lotes', { ...LOTE, codigo_lote: 'AJENO' }, colleague.token);
    const res = await f.page('/api/lotes?since=');
    expect(res.items).toEqual([
      {
        id: lote.id,
        codigo_lote: LOTE.codigo_lote,
        peso_kg: LOTE.peso_kg,
        variedad: LOTE.variedad,
        fecha_cosecha: LOTE.fecha_cosecha,
        parcela_server_id: p.id,
        tiene_imagen: false,
        user_id: f.userId,
        registrado_por: 'Ana Quispe',
        _local_id: 5,
        install_id: 'inst-1',
        recibido_en: lote.recibido_en,
      },
    ]);
  });
});

describe('incremental downloads', () => {
  it('keeps an incremental download with no change to one empty page, and moves a changed parcel past the cursor', async () => {
    const a = await f.parcela('A');
    await f.parcela('B');
    const first = await f.page('/api/parcelas?since=');
    const again = await f.page(`/api/parcelas?since=${first.next}`);
    // An empty page hands back the cursor it was given, so the client can store next
    // unconditionally without losing its place.
    expect(again).toEqual({ items: [], next: first.next, more: false });

    // Written straight to the table and setting only payload, so the record's new place in the
    // change order cannot depend on the upload route.
    await f.h.rows(
      sql`UPDATE parcelas SET payload = ${JSON.stringify({ ...PARCELA, nombre: 'A renombrada' })} WHERE id = ${a.id}`,
    );
    const renamed = await f.page(`/api/parcelas?since=${first.next}`);
    expect(renamed.items.map((i) => i.nombre)).toEqual(['A renombrada']);
  });
});

describe('paging', () => {
  it('needs a session', async () => {
    const res = await f.h.app.inject({ method: 'GET', url: '/api/parcelas?since=' });
    expect(res.statusCode).toBe(401);
  });

  it('pages at most 1000 and says when more follow', async () => {
    // One row more than a page holds: p0 to p999 fill the first page and p1000 is left alone on
    // the second.
    const rows = Array.from({ length: 1001 }, (_, i) => ({
      user_id: f.userId,
      cooperativa_id: 1,
      payload: JSON.stringify({ ...PARCELA, nombre: `p${i}` }),
      received_at: 'x',
    }));
    await f.h.db.transaction((tx) => tx.insertInto('parcelas').values(rows).execute());
    const first = await f.page('/api/parcelas?since=');
    expect(first.items).toHaveLength(1000);
    expect(first.more).toBe(true);
    const second = await f.page(`/api/parcelas?since=${first.next}`);
    expect(second.items.map((i) => i.nombre)).toEqual(['p1000']);
    expect(second.more).toBe(false);
  });
});

describe('the cursor', () => {
  it('starts over from a cursor of a version this engine no longer gives out', async () => {
    await f.parcela('uno');
    await f.parcela('dos');
    const other = onPostgres ? 'sqlite' : 'postgres';
    // The position lies far beyond both parcels, so honouring it would give an empty page; getting
    // both back shows that the other engine's cursor restarts the download instead of being
    // refused.
    const stale = encodeCursor(other, 'parcela', { at: '99999', id: 99999 });
    const res = await f.page(`/api/parcelas?since=${stale}`);
    expect(res.items.map((i) => i.nombre)).toEqual(['uno', 'dos']);
  });

  // The table is built before any hook runs, so it cannot use the fixture's fields. The word tells
  // the two refusals apart: the cursor is checked first, so the limit cases carry a valid empty
  // since. Limits 0 and 1001 are whole numbers outside 1 to 1000, while 2.5 and -1 already fail
  // the digits-only pattern. A well-formed cursor of the other record kind is refused too.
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
    const res = await f.h.app.inject({ method: 'GET', url, headers: { 'x-token': f.token } });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toContain(word);
  });
});
