// A download read while others write must hand out every change once, at its latest version, and never pass a
// change that a transaction still open will make visible.
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { DB_FILE } from '../db/database.js';
import { onPostgres } from '../test/engine.js';
import { page, parcela } from '../test/download.js';
import { PARCELA } from '../test/harness.js';
import { h, signedIn, userId } from '../test/signed-in.js';

signedIn({}, { nombre: 'Ana Quispe' });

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

// Each case changes the server between pages of two; the reader must end with every row at its latest
// version, never see a row twice unless it changed after being read, and never lose one.
const CHANGES_BETWEEN_PAGES: [string, (n: number) => Promise<void>][] = [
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
];

describe('pages while others write', () => {
  it.each(CHANGES_BETWEEN_PAGES)('pages stay whole when %s', async (_name, between) => {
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
});
