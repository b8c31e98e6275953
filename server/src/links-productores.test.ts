// A parcel finds its producer whatever order their uploads arrive in, per user and install, and the producer's
// totals follow.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { conArea, PARCELA, PRODUCTOR } from './test/harness.js';
import { get, h, post, signedIn, token } from './test/signed-in.js';

signedIn();

const send = (url: string, body: object, install: string, key: string, t = token) =>
  h.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { 'x-token': t, 'idempotency-key': `${install}:${key}`, 'x-install-id': install },
  });

// The phone's queue: producer 1, then parcels 1 and 2 that name it by its local id.
const productor = (install: string, t?: string) =>
  send('/api/productores', { ...PRODUCTOR, _local_id: 1 }, install, 'q1', t);
const parcela = (install: string, localId: number, area: number, t?: string) =>
  send(
    '/api/parcelas',
    { ...PARCELA, ...conArea(area), productor_local_id: 1, _local_id: localId },
    install,
    `q${localId + 1}`,
    t,
  );

const sqlPending = sql<{ n: number }>`SELECT COUNT(*) AS n FROM pending_links WHERE child_tipo = 'parcela'`;

type Row = Record<string, unknown>;
const listed = async () => ({
  productores: (await get('/api/productores')).json() as Row[],
  parcelas: (await get('/api/parcelas')).json() as Row[],
});
const totals = async () =>
  (await get('/api/productores?since=')).json().items.map((p: Row) => [p.total_parcelas, p.total_area_ha]);

describe('parcels linked to their producer', () => {
  it.each([
    ['producer first', ['R', 'P1', 'P2']],
    ['producer last', ['P1', 'P2', 'R']],
    ['producer between', ['P1', 'R', 'P2']],
    ['retries on the way', ['P1', 'P1', 'R', 'P2', 'R']],
  ])('links both parcels when the producer arrives %s', async (_name, order) => {
    for (const step of order) {
      const res =
        step === 'R' ? await productor('inst-a') : await parcela('inst-a', Number(step[1]), Number(step[1]));
      expect(res.statusCode, res.body).toBe(201);
    }
    const { productores, parcelas } = await listed();
    expect(productores).toHaveLength(1);
    expect(parcelas.map((p) => p.productor_id)).toEqual([productores[0]!.id, productores[0]!.id]);
    expect(await totals()).toEqual([[2, 3]]);
    expect((await h.rows(sqlPending))[0]).toEqual({ n: 0 });
  });

  it('keeps a parcel pending while its producer never arrives, and answers it without one', async () => {
    const res = await parcela('inst-a', 1, 2);
    expect(res.json().productor_id).toBeNull();
    expect((await h.rows(sqlPending))[0]).toEqual({ n: 1 });
    expect((await listed()).parcelas[0]!.productor_id).toBeNull();
  });

  it("does not take a producer of another install with the same local id, nor another user's", async () => {
    const other = await h.signIn();
    expect((await productor('inst-b')).statusCode).toBe(201);
    expect((await productor('inst-a', other.token)).statusCode).toBe(201);
    expect((await parcela('inst-a', 1, 2)).json().productor_id).toBeNull();
    // Its own producer arrives later and is the one taken.
    const own = (await productor('inst-a')).json().id as number;
    const { parcelas } = await listed();
    expect(parcelas[0]!.productor_id).toBe(own);
  });

  it('links by server id within the cooperative, and refuses a producer of another', async () => {
    const foreign = await h.signIn({ cooperativaId: 2 });
    const ours = (await productor('inst-a')).json().id as number;
    const theirs = (await productor('inst-z', foreign.token)).json().id as number;
    const linked = await post('/api/parcelas', { ...PARCELA, productor_id: ours });
    expect(linked.statusCode).toBe(201);
    expect(linked.json().productor_id).toBe(ours);
    for (const id of [theirs, ours + theirs + 100]) {
      const res = await post('/api/parcelas', { ...PARCELA, productor_id: id });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ msg: 'productor_id: el productor indicado no existe' });
    }
    expect((await listed()).parcelas).toHaveLength(1);
    expect(await totals()).toEqual([[1, PARCELA.area_ha]]);
  });

  it('counts every parcel of a producer stored at the same moment', async () => {
    const id = (await productor('inst-a')).json().id as number;
    const all = await Promise.all(
      Array.from({ length: 8 }, () =>
        post('/api/parcelas', { ...PARCELA, productor_id: id, ...conArea(0.5) }),
      ),
    );
    expect(all.map((r) => r.statusCode)).toEqual(Array(8).fill(201));
    expect(await totals()).toEqual([[8, 4]]);
  });

  it('keeps a parcel without producer valid, as every one made before', async () => {
    const res = await post('/api/parcelas', { ...PARCELA, productor_id: null });
    expect(res.statusCode).toBe(201);
    const plain = await post('/api/parcelas', { ...PARCELA, productor_id: undefined });
    expect(plain.statusCode).toBe(201);
  });
});
