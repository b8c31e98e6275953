// The producers' download: the cooperative's producers in change order, moved past cursors by the office's
// edits and by changes of their parcels.
import { describe, expect, it } from 'vitest';
import { page, upload } from '../test/download.js';
import { conArea, PARCELA, PRODUCTOR } from '../test/harness.js';
import { h, signedIn, token, userId } from '../test/signed-in.js';

signedIn({}, { nombre: 'Ana Quispe' });

const names = (p: { items: Array<Record<string, unknown>> }) => p.items.map((i) => i.nombre);
/**
 * The default is evaluated at each call, so it picks up the token current in the running test
 * rather than the one at load time.
 */
const productor = (nombre: string, t = token) => upload('/api/productores', { ...PRODUCTOR, nombre }, t);

describe('the producer download', () => {
  it("holds the cooperative's producers with the server's totals and where each came from", async () => {
    const colleague = await h.signIn({ nombre: 'Luis' });
    const foreign = await h.signIn({ cooperativaId: 2 });
    const alone = await h.signIn({ cooperativaId: null });
    await upload('/api/productores', { ...PRODUCTOR, _local_id: 7 }, token);
    await productor('Del colega', colleague.token);
    await productor('De otra', foreign.token);
    await productor('Sin cooperativa', alone.token);
    const mine = await page('/api/productores?since=');
    // Both producers of the cooperative appear, whoever uploaded them, in upload order; the other
    // cooperative's and the one without a cooperative stay out.
    expect(names(mine)).toEqual(['Juana', 'Del colega']);
    // Matches the whole record, so a member added to or dropped from the download fails here. The
    // totals are 0 because no parcel has been uploaded.
    expect(mine.items[0]).toEqual({
      id: expect.any(Number),
      ...PRODUCTOR,
      total_parcelas: 0,
      total_area_ha: 0,
      user_id: userId,
      registrado_por: 'Ana Quispe',
      _local_id: 7,
      install_id: expect.any(String),
      recibido_en: expect.any(String),
    });
    expect(names(await page('/api/productores?since=', foreign.token))).toEqual(['De otra']);
    // A user without a cooperative gets just their own upload, not the rows of the others.
    expect(names(await page('/api/productores?since=', alone.token))).toEqual(['Sin cooperativa']);
  });

  it('pages by cursor, and refuses a cursor of another kind', async () => {
    for (const n of ['A', 'B', 'C']) await productor(n);
    // Three producers at two a page: A and B with more set, then C with more cleared.
    const first = await page('/api/productores?since=&limit=2');
    expect([names(first), first.more]).toEqual([['A', 'B'], true]);
    const rest = await page(`/api/productores?since=${first.next}&limit=2`);
    expect([names(rest), rest.more]).toEqual([['C'], false]);
    // This cursor was issued by the server itself, but for parcels, so the refusal is about its
    // kind and not its form.
    const parcelCursor = (await page('/api/parcelas?since=')).next;
    const res = await h.app.inject({
      method: 'GET',
      url: `/api/productores?since=${parcelCursor}`,
      headers: { 'x-token': token },
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('changes that move a producer or a parcel past the cursor', () => {
  it('moves a producer past the cursor when its parcels or the office change it, and only then', async () => {
    const a = (await productor('A')).id as number;
    await productor('B');
    let cursor = (await page('/api/productores?since=')).next;
    // Moves the shared cursor on at every call, so each expectation sees only what changed since
    // the one before. The order of the steps below therefore matters.
    const after = async () => {
      const p = await page(`/api/productores?since=${cursor}`);
      cursor = p.next;
      return p.items.map((i) => [i.nombre, i.total_parcelas, i.total_area_ha]);
    };

    // A parcel not linked to A or B leaves both where they were.
    await upload('/api/parcelas', PARCELA);
    expect(await after()).toEqual([]);
    await upload('/api/parcelas', { ...PARCELA, productor_id: a, ...conArea(1.25) });
    expect(await after()).toEqual([['A', 1, 1.25]]);
    // The totals add up over A's parcels: 1.25 + 0.5 = 1.75 across two. B is absent throughout, as
    // nothing touches it.
    await upload('/api/parcelas', { ...PARCELA, productor_id: a, ...conArea(0.5) });
    expect(await after()).toEqual([['A', 2, 1.75]]);

    const admin = await h.signIn({ rol: 'admin' });
    const res = await h.app.inject({
      method: 'PATCH',
      url: `/api/productores/${a}`,
      payload: { comunidad: 'Alto Beni' },
      headers: { 'x-token': admin.token },
    });
    expect(res.statusCode).toBe(200);
    // The edit leaves the totals alone yet brings A down again; the empty read after it shows that
    // reading a change uses it up.
    expect(await after()).toEqual([['A', 2, 1.75]]);
    expect(await after()).toEqual([]);
  });

  it("brings a parcel's link down by server id, also when the producer arrived after it", async () => {
    const install = { 'x-install-id': 'inst-a' };
    // Sends the install header with both uploads, so that the local id 3 in the parcel and in the
    // producer belong to the same install.
    const post = (url: string, body: object) =>
      h.app.inject({ method: 'POST', url, payload: body, headers: { 'x-token': token, ...install } });
    await post('/api/parcelas', { ...PARCELA, productor_local_id: 3, _local_id: 1 });
    const before = await page('/api/parcelas?since=');
    // No producer with local id 3 has arrived yet, so the parcel comes down without a link.
    expect(before.items[0]!.productor_id).toBeNull();
    const id = (await post('/api/productores', { ...PRODUCTOR, _local_id: 3 })).json().id as number;
    // The parcel itself was not uploaded again: the producer's arrival filled in its link and
    // moved it past the earlier cursor, so a phone that had already read it gets the server id.
    const changed = await page(`/api/parcelas?since=${before.next}`);
    expect(changed.items.map((i) => i.productor_id)).toEqual([id]);
  });
});
