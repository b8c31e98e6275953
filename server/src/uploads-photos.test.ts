/*
 * Uploads lots with and without photos and checks what is answered, what lands on disk and who may
 * fetch it. The type is taken from the image's bytes, which decide the file extension and the
 * content type served back, while the name sent by the phone plays no part. Refusals are checked
 * against both the table and the photo folder, so that neither keeps half of an upload. The second
 * group sends damaged or unsuited multipart forms and expects a refusal with a reason, not a
 * server error.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { photosDir } from './photos.js';
import { CUSTODIA, IMAGE_HEADS, LOTE, multipart, photoFiles } from './test/harness.js';
import { get, h, lotForm, postForm, signedIn } from './test/signed-in.js';

// Photos up to 1000 bytes, so a photo over the limit is cheap to make.
signedIn({ photoMaxBytes: 1000 });

const sendLot = (imagen: Buffer, data: object = { ...LOTE, _local_id: 1 }, filename = 'veltora_1.jpg') =>
  postForm('/api/lotes', lotForm(data, imagen, filename));

describe('lot photos', () => {
  it.each(Object.entries(IMAGE_HEADS))('stores a %s photo and serves it back', async (kind, bytes) => {
    // Passing undefined selects the default record. The file name climbs out of the folder on
    // purpose, and the path checked below must show nothing of it.
    const res = await sendLot(bytes, undefined, '../../etc/passwd');
    expect(res.statusCode).toBe(201);
    const lote = res.json();
    expect(lote).toMatchObject({
      tiene_imagen: true,
      imagen_bytes: bytes.length,
      codigo_lote: LOTE.codigo_lote,
    });
    // The stored path is a dated folder plus a generated name of 36 characters. The jpeg kind is
    // written as .jpg on disk but served as image/jpeg.
    const files = photoFiles(photosDir(h.config.dataDir));
    expect(files).toHaveLength(1);
    // In the folder of the day it arrived.
    expect(files[0]).toMatch(
      new RegExp(`^\\d{4}/\\d{2}/\\d{2}/[0-9a-f-]{36}\\.${kind === 'jpeg' ? 'jpg' : kind}$`),
    );
    const img = await get(`/api/lotes/${lote.id}/imagen`);
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe(`image/${kind}`);
    expect(img.rawPayload.equals(bytes)).toBe(true);
  });

  // The first photo is its head plus 1000 bytes, so it passes the limit by the length of the head.
  // The empty file gets 415 and not 413, having no bytes that identify an image.
  it.each([
    ['a photo over the size limit', Buffer.concat([IMAGE_HEADS.jpeg, Buffer.alloc(1000)]), 413],
    ['a file that is no image', Buffer.from('#!/bin/sh\necho hola\n'), 415],
    ['an empty file', Buffer.alloc(0), 415],
  ])('refuses %s and stores nothing', async (_, bytes, status) => {
    const res = await sendLot(bytes);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().msg).toBe('string');
    expect((await h.rows(sql`SELECT COUNT(*) AS n FROM lotes`))[0]).toEqual({ n: 0 });
    // No file may remain either, including a partly written one from the photo that was too large.
    expect(photoFiles(photosDir(h.config.dataDir))).toEqual([]);
  });

  it('shows a photo only to users of the same cooperative', async () => {
    const lote = (await sendLot(IMAGE_HEADS.png)).json();
    // Cooperative 1 is also that of the default user, so this colleague sees the lot and
    // cooperative 2 doesn't.
    const colleague = await h.signIn({ cooperativaId: 1 });
    const stranger = await h.signIn({ cooperativaId: 2 });
    expect((await get(`/api/lotes/${lote.id}/imagen`, colleague.token)).statusCode).toBe(200);
    // A stranger gets the same 404 as for a lot that doesn't exist, while an invalid token gets
    // 401. An id that isn't a number also ends in 404.
    expect((await get(`/api/lotes/${lote.id}/imagen`, stranger.token)).statusCode).toBe(404);
    expect((await get(`/api/lotes/${lote.id}/imagen`, 'basura')).statusCode).toBe(401);
    expect((await get('/api/lotes/abc/imagen')).statusCode).toBe(404);
    expect((await get('/api/lotes', stranger.token)).json()).toEqual([]);
    expect((await get('/api/lotes', colleague.token)).json()).toHaveLength(1);
  });
});

describe('multipart forms', () => {
  it('accepts a multipart lot without a photo', async () => {
    const res = await postForm('/api/lotes', lotForm(LOTE, null));
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ tiene_imagen: false, imagen_bytes: null });
    // The lot exists, but without a photo its image address answers 404.
    expect((await get(`/api/lotes/${res.json().id}/imagen`)).statusCode).toBe(404);
  });

  it('refuses a form without "data", with bad JSON in it, or a bad form', async () => {
    const noData = multipart([
      { name: 'imagen', filename: 'a.jpg', type: 'image/jpeg', bytes: IMAGE_HEADS.jpeg },
    ]);
    const badJson = multipart([{ name: 'data', value: '{nope' }]);
    const badForm = multipart([{ name: 'data', value: JSON.stringify({ ...LOTE, peso_kg: 'mucho' }) }]);
    // One raw part: its header, the blank line that ends the headers, then a valid record. Both
    // forms below use it, so the framing alone is at fault.
    const data = `Content-Disposition: form-data; name="data"\r\n\r\n${JSON.stringify(LOTE)}`;
    // Stops right after the record, without the closing delimiter, as when a connection drops. The
    // record can be read in full but must not be stored as complete.
    const cutShort = {
      payload: Buffer.from(`--XX\r\n${data}`),
      headers: { 'content-type': 'multipart/form-data; boundary=XX' },
    };
    // The body is well formed here, but the content type doesn't say which boundary separates the
    // parts.
    const noBoundary = {
      payload: Buffer.from(`--XX\r\n${data}\r\n--XX--\r\n`),
      headers: { 'content-type': 'multipart/form-data' },
    };
    for (const form of [noData, badJson, badForm, cutShort, noBoundary]) {
      const res = await postForm('/api/lotes', form);
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().msg).toBe('string');
    }
  });

  it('refuses a multipart custody transfer', async () => {
    // The record itself is valid, so 415 refers to the multipart encoding, which this route
    // doesn't take.
    const form = multipart([{ name: 'data', value: JSON.stringify(CUSTODIA) }]);
    expect((await postForm('/api/custodia', form)).statusCode).toBe(415);
  });
});
