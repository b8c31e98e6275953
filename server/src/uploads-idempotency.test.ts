/*
 * Sends the same Idempotency-Key more than once and checks when the first answer is replayed and
 * when the key is refused. A key is bound to its user, its route and the content of the record, so
 * a change of encoding still replays, while another record or route gets 422. For lots the photo
 * belongs to the binding as well, and the tests compare the rows with the files on disk to see
 * that replays leave no extra photo. Two simultaneous uploads are covered too.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { photosDir } from './photos.js';
import { CUSTODIA, IMAGE_HEADS, LOTE, photoFiles } from './test/harness.js';
import { countRows, h, lotForm, post, postForm, signedIn } from './test/signed-in.js';

signedIn();

/**
 * A null photo sends the form without an image part.
 */
const sendLotForm = (data: object, photo: Buffer | null, key: string) =>
  postForm('/api/lotes', lotForm(data, photo), { 'idempotency-key': key });

describe('Idempotency-Key on records', () => {
  it('replays the first answer for the same record, also re-encoded, and stores nothing new, per user', async () => {
    const first = await post('/api/custodia', CUSTODIA, { 'idempotency-key': 'k1' });
    // Same members in reverse order: the JSON text differs but the record doesn't, so comparing
    // raw bytes would wrongly refuse the retry.
    const reordered = Object.fromEntries(Object.entries(CUSTODIA).reverse());
    const again = await post('/api/custodia', reordered, { 'idempotency-key': 'k1' });
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect((await h.rows(sql`SELECT COUNT(*) AS n FROM custodias`))[0]).toEqual({ n: 1 });

    const other = await h.signIn();
    // The second user sends the same key k1 but names themselves as giver, as the route requires.
    // A new id shows that keys of different users don't meet.
    const theirs = await h.app.inject({
      method: 'POST',
      url: '/api/custodia',
      payload: { ...CUSTODIA, origen_id: other.userId },
      headers: { 'x-token': other.token, 'idempotency-key': 'k1' },
    });
    expect(theirs.statusCode).toBe(201);
    expect(theirs.json().id).not.toBe(first.json().id);
  });

  it.each([
    ['another record on the same route', '/api/custodia', { ...CUSTODIA, peso_kg: 1 }],
    ['the same body on another route', '/api/lotes', { ...LOTE }],
  ])('refuses the key reused for %s with 422, keeping the first record alone', async (_, url, body) => {
    const first = await post('/api/custodia', CUSTODIA, { 'idempotency-key': 'k3' });
    // The first case changes just the weight, the second the route and the body with it. Neither
    // may get the first answer back, since the phone would take its new record for stored.
    const misuse = await post(url, body, { 'idempotency-key': 'k3' });
    expect(misuse.statusCode).toBe(422);
    expect(misuse.json()).toEqual({ msg: expect.stringMatching(/^Idempotency-Key: /) });
    expect(misuse.json()).not.toEqual(first.json());
    // No lot and one transfer: the misuse stored nothing on either route.
    expect(await countRows('lotes', 'custodias')).toEqual([0, 1]);
  });
});

describe('Idempotency-Key on lots with photos', () => {
  it('binds a multipart lot to its payload and photo, not to the bytes of the request', async () => {
    const data = { ...LOTE, _local_id: 3 };
    const photo = Buffer.concat([IMAGE_HEADS.jpeg, Buffer.from('foto')]);
    const first = await sendLotForm(data, photo, 'k4');
    expect(first.statusCode).toBe(201);
    // A new boundary on every try, then the same record whose photo went missing on the phone.
    const retry = await sendLotForm(data, photo, 'k4');
    // Sent as plain JSON without any photo, it still counts as the same lot. A missing photo is
    // tolerated, whereas a different one gets 422 below.
    const withoutPhoto = await post('/api/lotes', data, { 'idempotency-key': 'k4' });
    expect([retry.statusCode, withoutPhoto.statusCode]).toEqual([201, 201]);
    expect(retry.json()).toEqual(first.json());
    expect(withoutPhoto.json()).toEqual(first.json());
    // The record and the image head are unchanged and only the trailing bytes differ, so the
    // photo's whole content must take part in the binding.
    const otherPhoto = await sendLotForm(data, Buffer.concat([IMAGE_HEADS.jpeg, Buffer.from('otra')]), 'k4');
    expect(otherPhoto.statusCode).toBe(422);
    expect((await h.rows(sql`SELECT COUNT(*) AS n FROM lotes`))[0]).toEqual({ n: 1 });
    expect(photoFiles(photosDir(h.config.dataDir))).toHaveLength(1);
  });

  it('does not keep a photo of a replayed lot, and a refused upload does not use up the key', async () => {
    // The null weight makes this body invalid. Had the refusal claimed k2, the valid lot sent
    // under it next would get 422 instead of 201.
    const refused = await post('/api/lotes', { ...LOTE, peso_kg: null }, { 'idempotency-key': 'k2' });
    expect(refused.statusCode).toBe(400);
    const send = () => sendLotForm(LOTE, IMAGE_HEADS.jpeg, 'k2');
    // Both requests are in flight at once, so either may store the lot. The other must answer with
    // that same record and not with an error.
    const [a, b] = await Promise.all([send(), send()]);
    expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
    expect(b.json()).toEqual(a.json());
    expect((await h.rows(sql`SELECT COUNT(*) AS n FROM lotes`))[0]).toEqual({ n: 1 });
    // The file left on disk must be the one the row names. Removing the wrong copy would also
    // leave one file, but the lot would then point at a photo that is gone.
    const [file] = photoFiles(photosDir(h.config.dataDir));
    expect(photoFiles(photosDir(h.config.dataDir))).toHaveLength(1);
    expect((await h.rows(sql`SELECT photo_file FROM lotes`))[0]).toEqual({ photo_file: file });
  });
});
