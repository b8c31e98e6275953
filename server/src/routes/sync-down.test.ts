import Database from 'better-sqlite3';
import { sql } from 'kysely';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from '../db/database.js';
import { encodeCursor } from '../db/cursor.js';
import { onPostgres } from '../test/engine.js';
import { LOTE, makeHarness, PARCELA, type Harness } from '../test/harness.js';

const engine = onPostgres ? 'postgres' : 'sqlite';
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

type Writer = {
  begin(): Promise<void>;
  insert(nombre: string): Promise<void>;
  commit(): Promise<void>;
  close(): Promise<void>;
};

/** A connection of its own to the harness's database, standing for another server's writer. */
async function openWriter(): Promise<Writer> {
  const insertSql = `INSERT INTO parcelas (user_id, cooperativa_id, local_id, payload, received_at)`;
  const payload = (nombre: string) => JSON.stringify({ ...PARCELA, nombre });
  if (h.config.databaseUrl !== null) {
    const client = new pg.Client({ connectionString: h.config.databaseUrl });
    await client.connect();
    return {
      begin: async () => void (await client.query('BEGIN')),
      insert: async (nombre) =>
        void (await client.query(`${insertSql} VALUES ($1, 1, NULL, $2, $3)`, [
          userId,
          payload(nombre),
          new Date().toISOString(),
        ])),
      commit: async () => void (await client.query('COMMIT')),
      close: () => client.end(),
    };
  }
  const writer = new Database(path.join(h.config.dataDir, DB_FILE));
  writer.pragma('busy_timeout = 5000');
  return {
    begin: async () => void writer.exec('BEGIN IMMEDIATE'),
    insert: async (nombre) =>
      void writer
        .prepare(`${insertSql} VALUES (?, 1, NULL, ?, ?)`)
        .run(userId, payload(nombre), new Date().toISOString()),
    commit: async () => void writer.exec('COMMIT'),
    close: async () => void writer.close(),
  };
}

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
        if (n === 1) await h.rows(sql`UPDATE parcelas SET eudr_status = 'libre' WHERE id = 1`);
      },
    ],
    [
      'an unread parcel changes',
      async (n: number) => {
        if (n === 1) await h.rows(sql`UPDATE parcelas SET eudr_status = 'riesgo' WHERE id = 5`);
      },
    ],
    [
      'a parcel changes twice across pages',
      async (n: number) => {
        if (n <= 2)
          await h.rows(sql`UPDATE parcelas SET eudr_status = ${n === 1 ? 'riesgo' : 'libre'} WHERE id = 2`);
      },
    ],
  ])('pages stay whole when %s', async (_name, between) => {
    for (let i = 1; i <= 5; i++) await parcela(`p${i}`);
    const { seen } = await readAll('/api/parcelas', 2, between);
    const stored = await h.rows(
      sql<{ id: number; eudr_status: string }>`SELECT id, eudr_status FROM parcelas ORDER BY id`,
    );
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
    const writer = await openWriter();
    try {
      await writer.begin();
      await writer.insert('en vuelo');
      const during = await page('/api/parcelas?since=');
      expect(during.items.map((i) => i.nombre)).toEqual(['antes']);
      await writer.commit();
      const after = await page(`/api/parcelas?since=${during.next}`);
      expect(after.items.map((i) => i.nombre)).toEqual(['en vuelo']);
    } finally {
      await writer.close();
    }
  });

  // SQLite has one writer at a time, so only PostgreSQL can see a writer commit after a later one.
  it.runIf(onPostgres)(
    'a reader while a writer is open sees nothing past it and gets it on the next page after its commit',
    async () => {
      await parcela('antes');
      const writer = await openWriter();
      try {
        await writer.begin();
        await writer.insert('primero en empezar');
        await parcela('primero en terminar');
        const during = await page('/api/parcelas?since=');
        expect(during.items.map((i) => i.nombre)).toEqual(['antes']);
        expect(during.more).toBe(false);
        const still = await page(`/api/parcelas?since=${during.next}`);
        expect(still.items).toEqual([]);
        await writer.commit();
        const after = await page(`/api/parcelas?since=${during.next}`);
        expect(after.items.map((i) => i.nombre)).toEqual(['primero en empezar', 'primero en terminar']);
      } finally {
        await writer.close();
      }
    },
  );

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

describe.skipIf(onPostgres)('SQLite databases made before change tracking', () => {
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

describe.runIf(onPostgres)('PostgreSQL databases numbered by the old change counter', () => {
  it('orders the rows they hold before every later change, and numbers later changes past them', async () => {
    await parcela('antes');
    const url = h.config.databaseUrl!;
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    try {
      // What the counter left: numbered rows, no transaction stamp, and the digest of the tracking it ran.
      await old.query(`DROP TRIGGER parcelas_change_insert ON parcelas; DROP TRIGGER parcelas_change_update ON parcelas;
        ALTER TABLE parcelas DROP COLUMN change_xid; UPDATE parcelas SET change_seq = 700;
        UPDATE change_tracking_state SET digest = 'counter'`);
      await old.query(
        `INSERT INTO parcelas (user_id, cooperativa_id, payload, received_at, change_seq) VALUES ($1, 1, $2, 'x', 701)`,
        [userId, JSON.stringify({ ...PARCELA, nombre: 'vieja' })],
      );
    } finally {
      await old.end();
    }
    const reopened = await makeHarness({ databaseUrl: url, dataDir: h.config.dataDir });
    try {
      const t = await reopened.tokens.sign(userId);
      const res = await reopened.app.inject({
        method: 'POST',
        url: '/api/parcelas',
        payload: { ...PARCELA, nombre: 'nueva' },
        headers: { 'x-token': t },
      });
      expect(res.statusCode).toBe(201);
      const all = await reopened.app.inject({
        method: 'GET',
        url: '/api/parcelas?since=',
        headers: { 'x-token': t },
      });
      expect(all.json().items.map((i: { nombre: string }) => i.nombre)).toEqual(['antes', 'vieja', 'nueva']);
      const { rows } = await sql<{ change_seq: string }>`
        SELECT change_seq FROM parcelas WHERE id = ${res.json().id}`.execute(reopened.db.q);
      expect(Number(rows[0]!.change_seq)).toBeGreaterThan(701);
    } finally {
      await reopened.app.close();
    }
  });
});
