import { sql } from 'kysely';
import zlib from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { LIST_PAGE_ROWS, listPage, listRecords } from '../db/records.js';
import { LOTE } from '../test/harness.js';
import { get, h, post, signedIn, token, userId } from '../test/signed-in.js';

signedIn();

/** Stores `n` lots straight in the table, every third one another cooperative's. */
async function storeLots(n: number, stranger: number) {
  for (let start = 0; start < n; start += 250) {
    const rows = Array.from({ length: Math.min(250, n - start) }, (_, i) => {
      const theirs = (start + i) % 3 === 2;
      return {
        user_id: theirs ? stranger : userId,
        cooperativa_id: theirs ? 2 : 1,
        payload: JSON.stringify({ ...LOTE, codigo_lote: `L-${start + i}` }),
        received_at: '2026-01-01T00:00:00.000Z',
      };
    });
    await h.db.q.insertInto('lotes').values(rows).execute();
  }
}

describe('plain lists', () => {
  it('write a list of several pages whole, in id order, as the same compact JSON', async () => {
    const stranger = (await h.signIn({ cooperativaId: 2 })).userId;
    await storeLots(Math.ceil((LIST_PAGE_ROWS.lote * 3 * 3) / 2) + 7, stranger);
    const uploaded = [(await post('/api/lotes', LOTE)).json(), (await post('/api/lotes', LOTE)).json()];

    const res = await get('/api/lotes');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const list = res.json() as { id: number; cooperativa_id: number; codigo_lote: string }[];
    expect(res.body).toBe(JSON.stringify(list));
    const [{ n: mine }] = await h.rows<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM lotes WHERE cooperativa_id = 1`,
    );
    expect(mine).toBeGreaterThan(3 * LIST_PAGE_ROWS.lote);
    expect(list).toHaveLength(mine);
    expect(list.every((r, i) => i === 0 || r.id > list[i - 1]!.id)).toBe(true);
    expect(list.every((r) => r.cooperativa_id === 1)).toBe(true);
    expect(list.slice(-2)).toEqual(uploaded);

    // Compressed on the way like any other answer, to the same bytes.
    const zipped = await h.app.inject({
      method: 'GET',
      url: '/api/lotes',
      headers: { 'x-token': token, 'accept-encoding': 'gzip' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(zipped.rawPayload).toString()).toBe(res.body);
  });

  it('write an empty list as []', async () => {
    for (const url of ['/api/parcelas', '/api/lotes', '/api/custodia', '/api/productores']) {
      const res = await get(url);
      expect([res.statusCode, res.body]).toEqual([200, '[]']);
    }
  });

  it('read one page at a time, only when the one before has been taken', async () => {
    const stranger = (await h.signIn({ cooperativaId: 2 })).userId;
    await storeLots(15, stranger);
    const read = vi.fn(listPage);
    const pages = listRecords(h.db.q, 'lote', { userId, cooperativaId: 1 }, 4, read);

    const first = await pages.next();
    expect(read).toHaveBeenCalledTimes(1);
    const rest: string[][] = [];
    for await (const page of pages) rest.push(page.map((r) => String(r.codigo_lote)));

    const returned = await Promise.all(read.mock.results.map((r) => r.value as Promise<unknown[]>));
    expect(returned.map((rows) => rows.length)).toEqual([4, 4, 2]);
    expect(first.value).toHaveLength(4);
    expect(rest).toEqual([
      ['L-6', 'L-7', 'L-9', 'L-10'],
      ['L-12', 'L-13'],
    ]);
  });
});
