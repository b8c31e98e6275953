import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { onPostgres } from '../test/engine.js';
import { downloadFixture } from '../test/download_fixture.js';

const f = downloadFixture();

describe('changes made between pages', () => {
  // Each case changes the server between pages of two; the reader must end with every row at its latest
  // version, never see a row twice unless it changed after being read, and never lose one.
  it.each([
    ['inserts before the second page', async (n: number) => void (n === 1 && (await f.parcela('nueva-1')))],
    [
      'inserts before every page',
      async (n: number) => {
        await f.parcela(`nueva-${n}`);
      },
    ],
    [
      'an already-read parcel changes',
      async (n: number) => {
        if (n === 1) await f.h.rows(sql`UPDATE parcelas SET eudr_status = 'libre' WHERE id = 1`);
      },
    ],
    [
      'an unread parcel changes',
      async (n: number) => {
        if (n === 1) await f.h.rows(sql`UPDATE parcelas SET eudr_status = 'riesgo' WHERE id = 5`);
      },
    ],
    [
      'a parcel changes twice across pages',
      async (n: number) => {
        if (n <= 2)
          await f.h.rows(sql`UPDATE parcelas SET eudr_status = ${n === 1 ? 'riesgo' : 'libre'} WHERE id = 2`);
      },
    ],
  ])('pages stay whole when %s', async (_name, between) => {
    for (let i = 1; i <= 5; i++) await f.parcela(`p${i}`);
    const { seen } = await f.readAll('/api/parcelas', 2, between);
    const stored = await f.h.rows(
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
});

describe('writers still open while a download reads', () => {
  it('never passes a change that a transaction still open will make visible', async () => {
    await f.parcela('antes');
    // A second connection plays a writer whose transaction is open while the phone reads.
    const writer = await f.openWriter();
    try {
      await writer.begin();
      await writer.insert('en vuelo');
      const during = await f.page('/api/parcelas?since=');
      expect(during.items.map((i) => i.nombre)).toEqual(['antes']);
      await writer.commit();
      const after = await f.page(`/api/parcelas?since=${during.next}`);
      expect(after.items.map((i) => i.nombre)).toEqual(['en vuelo']);
    } finally {
      await writer.close();
    }
  });

  // SQLite has one writer at a time, so only PostgreSQL can see a writer commit after a later one.
  it.runIf(onPostgres)(
    'a reader while a writer is open sees nothing past it and gets it on the next page after its commit',
    async () => {
      await f.parcela('antes');
      const writer = await f.openWriter();
      try {
        await writer.begin();
        await writer.insert('primero en empezar');
        await f.parcela('primero en terminar');
        const during = await f.page('/api/parcelas?since=');
        expect(during.items.map((i) => i.nombre)).toEqual(['antes']);
        expect(during.more).toBe(false);
        const still = await f.page(`/api/parcelas?since=${during.next}`);
        expect(still.items).toEqual([]);
        await writer.commit();
        const after = await f.page(`/api/parcelas?since=${during.next}`);
        expect(after.items.map((i) => i.nombre)).toEqual(['primero en empezar', 'primero en terminar']);
      } finally {
        await writer.close();
      }
    },
  );
});
