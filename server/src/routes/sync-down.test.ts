import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from '../db/database.js';
import { encodeCursor } from '../db/changes.js';
import { LOTE, makeHarness, PARCELA, type Harness } from '../test/harness.js';

let h: Harness;
let token: string;
let userId: number;
beforeEach(async () => {
  h = await makeHarness();
  ({ token, userId } = await h.signIn({ nombre: 'Ana Quispe' }));
});
afterEach(() => h.close());

type Page = { items: Array<Record<string, unknown>>; next: string; more: boolean };

const upload = async (url: string, body: object, t = token, key?: string) => {
  const res = await h.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { 'x-token': t, ...(key ? { 'idempotency-key': key } : {}) },
  });
  expect(res.statusCode).toBe(201);
  return res.json() as Record<string, unknown>;
};
const page = async (url: string, t = token): Promise<Page> => {
  const res = await h.app.inject({ method: 'GET', url, headers: { 'x-token': t } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Page;
};
const parcela = (nombre: string, localId?: number) =>
  upload('/api/parcelas', { ...PARCELA, nombre, ...(localId ? { _local_id: localId } : {}) });

/** Reads every page from `since`, `limit` at a time, running `between` before each page after the first. */
async function readAll(url: string, limit: number, between: (n: number) => Promise<void> = async () => {}) {
  const seen: Array<Record<string, unknown>> = [];
  let cursor = '';
  for (let n = 0; n < 100; n++) {
    if (n > 0) await between(n);
    const p = await page(`${url}?since=${cursor}&limit=${limit}`);
    seen.push(...p.items);
    cursor = p.next;
    if (!p.more) break;
  }
  return { seen, cursor };
}

describe('download pages', () => {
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
    const p = await parcela('Madre', 3);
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

  it('keeps an incremental download with no change to one empty page, and moves a changed parcel past the cursor', async () => {
    const a = await parcela('A');
    await parcela('B');
    const first = await page('/api/parcelas?since=');
    const again = await page(`/api/parcelas?since=${first.next}`);
    expect(again).toEqual({ items: [], next: first.next, more: false });

    h.db
      .prepare('UPDATE parcelas SET payload = ? WHERE id = ?')
      .run(JSON.stringify({ ...PARCELA, nombre: 'A renombrada' }), a.id);
    const renamed = await page(`/api/parcelas?since=${first.next}`);
    expect(renamed.items.map((i) => i.nombre)).toEqual(['A renombrada']);
  });

  // Each case changes the server between pages of two; the reader must end with every row at its latest
  // version, never see a row twice unless it changed after being read, and never lose one.
  it.each([
    ['inserts before the second page', async (n: number) => void (n === 1 && (await parcela('nueva-1')))],
    [
      'inserts before every page',
      async (n: number) => {
        await parcela(`nueva-${n}`);
      },
    ],
    [
      'an already-read parcel changes',
      async (n: number) => {
        if (n === 1) h.db.prepare("UPDATE parcelas SET eudr_status = 'libre' WHERE id = 1").run();
      },
    ],
    [
      'an unread parcel changes',
      async (n: number) => {
        if (n === 1) h.db.prepare("UPDATE parcelas SET eudr_status = 'riesgo' WHERE id = 5").run();
      },
    ],
    [
      'a parcel changes twice across pages',
      async (n: number) => {
        if (n <= 2)
          h.db.prepare('UPDATE parcelas SET eudr_status = ? WHERE id = 2').run(n === 1 ? 'riesgo' : 'libre');
      },
    ],
  ])('pages stay whole when %s', async (_name, between) => {
    for (let i = 1; i <= 5; i++) await parcela(`p${i}`);
    const { seen } = await readAll('/api/parcelas', 2, between);
    const stored = h.db.prepare('SELECT id, eudr_status FROM parcelas ORDER BY id').all() as Array<{
      id: number;
      eudr_status: string;
    }>;
    const latest = new Map<unknown, unknown>();
    for (const item of seen) latest.set(item.id, item.eudr_status);
    expect([...latest.keys()].sort()).toEqual(stored.map((r) => r.id));
    for (const r of stored) expect(latest.get(r.id)).toBe(r.eudr_status);
    // A row comes again only after a change made once it had been read.
    const ids = seen.map((i) => i.id);
    const repeated = ids.filter((id, i) => ids.indexOf(id) !== i);
    expect(repeated.length).toBeLessThanOrEqual(2);
  });

  it('never passes a change that a transaction still open will make visible', async () => {
    await parcela('antes');
    // A second connection plays a writer whose transaction is open while the phone reads.
    const writer = new Database(path.join(h.config.dataDir, DB_FILE));
    writer.pragma('busy_timeout = 5000');
    try {
      writer.exec('BEGIN IMMEDIATE');
      writer
        .prepare(
          `INSERT INTO parcelas (user_id, cooperativa_id, local_id, payload, received_at) VALUES (?, 1, NULL, ?, ?)`,
        )
        .run(userId, JSON.stringify({ ...PARCELA, nombre: 'en vuelo' }), new Date().toISOString());
      const during = await page('/api/parcelas?since=');
      expect(during.items.map((i) => i.nombre)).toEqual(['antes']);
      writer.exec('COMMIT');
      const after = await page(`/api/parcelas?since=${during.next}`);
      expect(after.items.map((i) => i.nombre)).toEqual(['en vuelo']);
    } finally {
      writer.close();
    }
  });

  it.each([
    ['/api/parcelas?since=basura', 'Cursor'],
    ['/api/parcelas?since=' + encodeCursor('lote', 1), 'Cursor'],
    ['/api/parcelas?since=' + Buffer.from('v1:parcela:01').toString('base64url'), 'Cursor'],
    ['/api/parcelas?since=a&since=b', 'Cursor'],
    ['/api/parcelas?since=&limit=0', 'limit'],
    ['/api/parcelas?since=&limit=1001', 'limit'],
    ['/api/parcelas?since=&limit=2.5', 'limit'],
    ['/api/lotes?since=&limit=-1', 'limit'],
    ['/api/lotes?since=' + encodeCursor('parcela', 1), 'Cursor'],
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
    const insert = h.db.prepare(
      `INSERT INTO parcelas (user_id, cooperativa_id, payload, received_at) VALUES (?, 1, ?, ?)`,
    );
    h.db.transaction(() => {
      for (let i = 0; i < 1001; i++) insert.run(userId, JSON.stringify({ ...PARCELA, nombre: `p${i}` }), 'x');
    })();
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
    expect(refused.json().msg).toBe('La parcela indicada no existe');

    const custodia = await h.app.inject({
      method: 'POST',
      url: '/api/custodia',
      payload: {
        lote_id: 99,
        lote_server_id: lote.id,
        codigo_lote: 'X',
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

describe('databases made before change tracking', () => {
  it('stamps the rows they already hold, in arrival order', async () => {
    const dir = h.config.dataDir;
    await h.app.close();
    const old = new Database(path.join(dir, DB_FILE));
    old.exec(`DROP TRIGGER parcelas_change_insert; DROP TRIGGER parcelas_change_update;
      DROP INDEX parcelas_change; DROP INDEX parcelas_user_change;
      ALTER TABLE parcelas DROP COLUMN change_seq; ALTER TABLE parcelas DROP COLUMN eudr_status;`);
    old
      .prepare('INSERT INTO parcelas (user_id, cooperativa_id, payload, received_at) VALUES (?, 1, ?, ?)')
      .run(userId, JSON.stringify({ ...PARCELA, nombre: 'vieja' }), 'x');
    old.close();
    const reopened = await makeHarness({ dataDir: dir });
    try {
      const res = await reopened.app.inject({
        method: 'GET',
        url: '/api/parcelas?since=',
        headers: { 'x-token': await reopened.tokens.sign(userId) },
      });
      expect(res.json().items.map((i: { nombre: string }) => i.nombre)).toEqual(['vieja']);
      expect(res.json().items[0].eudr_status).toBe('pendiente');
    } finally {
      await reopened.app.close();
    }
  });
});
