import { sql } from 'kysely';
// Links between a phone's records resolve whatever order their uploads arrive in.
import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from './app.js';
import { CUSTODIA, LOTE, makeHarness, PARCELA, type Harness } from './test/harness.js';

let h: Harness;
let token: string;
let userId: number;
beforeEach(async () => {
  h = await makeHarness();
  ({ token, userId } = await h.signIn());
});
afterEach(() => h.close());

type Kind = 'P' | 'L' | 'C';

// The phone's queue: parcel 1, then its lot 1, then a custody transfer of that lot, each with its own queue id.
const ITEMS: Record<Kind, { url: string; body: object; queueId: number }> = {
  P: { url: '/api/parcelas', body: { ...PARCELA, _local_id: 1 }, queueId: 1 },
  L: { url: '/api/lotes', body: { ...LOTE, parcela_id: 1, _local_id: 1 }, queueId: 2 },
  C: { url: '/api/custodia', body: { ...CUSTODIA, lote_id: 1 }, queueId: 3 },
};

function send(app: BuiltApp['app'], kind: Kind, install: string, opts: { header?: boolean } = {}) {
  const item = ITEMS[kind];
  const headers: Record<string, string> = {
    'x-token': token,
    'idempotency-key': `${install}:${item.queueId}`,
  };
  if (opts.header !== false) headers['x-install-id'] = install;
  return app.inject({ method: 'POST', url: item.url, payload: item.body, headers });
}

type Row = Record<string, unknown>;
async function listed(app: BuiltApp['app']) {
  const get = async (url: string) =>
    (await app.inject({ method: 'GET', url, headers: { 'x-token': token } })).json() as Row[];
  return {
    parcelas: await get('/api/parcelas'),
    lotes: await get('/api/lotes'),
    custodias: await get('/api/custodia'),
  };
}

const pending = async (db: BuiltApp['db']) =>
  (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pending_links`.execute(db.q)).rows[0]!.n;

describe('links in any arrival order', () => {
  // A letter sent twice is the phone retrying the same queue item (same key): a replay, never a second record.
  it.each(['PLC', 'PCL', 'LPC', 'LCP', 'CPL', 'CLP', 'CCLP', 'LLCPP', 'CLLPC', 'PPLLCC'])(
    'links lot to parcel and custody to lot when they arrive as %s',
    async (order) => {
      for (const kind of order as Iterable<Kind>)
        expect((await send(h.app, kind, 'inst-a')).statusCode).toBe(201);
      const { parcelas, lotes, custodias } = await listed(h.app);
      expect([parcelas.length, lotes.length, custodias.length]).toEqual([1, 1, 1]);
      expect(lotes[0]!.parcela_server_id).toBe(parcelas[0]!.id);
      expect(custodias[0]!.lote_server_id).toBe(lotes[0]!.id);
      expect(await pending(h.db)).toBe(0);
    },
  );

  it('keeps the local ids of two installs of one user apart, interleaved', async () => {
    for (const [kind, install] of [
      ['C', 'inst-b'],
      ['P', 'inst-a'],
      ['L', 'inst-a'],
      ['L', 'inst-b'],
      ['C', 'inst-a'],
      ['P', 'inst-b'],
    ] as const) {
      expect((await send(h.app, kind, install)).statusCode).toBe(201);
    }
    const row = async (table: string, install: string) =>
      (await h.rows(sql`SELECT * FROM ${sql.table(table)} WHERE install_id = ${install}`))[0] as Row;
    for (const install of ['inst-a', 'inst-b']) {
      expect((await row('lotes', install)).parcela_server_id).toBe((await row('parcelas', install)).id);
      expect((await row('custodias', install)).lote_server_id).toBe((await row('lotes', install)).id);
    }
    expect(await pending(h.db)).toBe(0);
  });

  it("takes the install from an older client's Idempotency-Key when no X-Install-Id is sent", async () => {
    await send(h.app, 'C', 'inst-old', { header: false });
    await send(h.app, 'L', 'inst-old', { header: true });
    await send(h.app, 'P', 'inst-old', { header: false });
    const { parcelas, lotes, custodias } = await listed(h.app);
    expect(lotes[0]!.parcela_server_id).toBe(parcelas[0]!.id);
    expect(custodias[0]!.lote_server_id).toBe(lotes[0]!.id);
  });

  it('refuses a malformed X-Install-Id', async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/parcelas',
      payload: PARCELA,
      headers: { 'x-token': token, 'x-install-id': 'a b/../c' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ msg: 'X-Install-Id: encabezado invalido' });
  });

  it('keeps a pending link across a restart', async () => {
    await send(h.app, 'C', 'inst-a');
    await send(h.app, 'P', 'inst-a');
    await h.app.close();
    const again = await buildApp(h.config, { log: () => {} });
    try {
      expect(await pending(again.db)).toBe(1);
      expect((await send(again.app, 'L', 'inst-a')).statusCode).toBe(201);
      const { parcelas, lotes, custodias } = await listed(again.app);
      expect(lotes[0]!.parcela_server_id).toBe(parcelas[0]!.id);
      expect(custodias[0]!.lote_server_id).toBe(lotes[0]!.id);
      expect(await pending(again.db)).toBe(0);
    } finally {
      await again.app.close();
      // The harness's own close would find its app already closed; the folder still goes.
      await fs.rm(h.config.dataDir, { recursive: true, force: true });
      h.close = async () => {};
    }
  });
});

describe("a custody transfer's lot", () => {
  it.each([
    ['before', ['C', 'L']],
    ['after', ['L', 'C']],
  ])('is left unset and logged when the lot code differs, the transfer arriving %s it', async (_, order) => {
    const bodies: Record<string, object> = {
      L: { ...LOTE, codigo_lote: 'LOT-A', _local_id: 1 },
      C: { ...CUSTODIA, codigo_lote: 'LOT-B', lote_id: 1 },
    };
    for (const kind of order) {
      const res = await h.app.inject({
        method: 'POST',
        url: kind === 'L' ? '/api/lotes' : '/api/custodia',
        payload: bodies[kind],
        headers: { 'x-token': token, 'x-install-id': 'inst-a' },
      });
      expect(res.statusCode).toBe(201);
    }
    const { lotes, custodias } = await listed(h.app);
    expect([lotes.length, custodias.length]).toEqual([1, 1]);
    expect(custodias[0]!.lote_server_id).toBeNull();
    expect(h.logs.some((l) => l.includes(`custodia ${String(custodias[0]!.id)} left without its lot`))).toBe(
      true,
    );
    expect(await pending(h.db)).toBe(0);
  });

  it("is left unset when the lot is not of the sender's cooperative", async () => {
    await send(h.app, 'L', 'inst-a');
    await h.rows(sql`UPDATE users SET cooperativa_id = 2 WHERE id = ${userId}`);
    expect((await send(h.app, 'C', 'inst-a')).statusCode).toBe(201);
    const custodia = (await h.rows(sql`SELECT lote_server_id FROM custodias`))[0] as Row;
    expect(custodia.lote_server_id).toBeNull();
    expect(h.logs.some((l) => l.includes('cooperative'))).toBe(true);
  });
});
