// The producer's upload as the phone sends it, what it refuses, and the office's edit.
import { describe, expect, it } from 'vitest';
import { PRODUCTOR } from './test/harness.js';
import { countRows, get, h, post, signedIn, token, userId } from './test/signed-in.js';

signedIn();

const patch = (id: number, payload: object, t: string) =>
  h.app.inject({ method: 'PATCH', url: `/api/productores/${id}`, payload, headers: { 'x-token': t } });

describe('the producer upload', () => {
  it('stores the producer of the cooperative, names who registered the consent, and replays a retry', async () => {
    const headers = { 'idempotency-key': 'inst-a:1', 'x-install-id': 'inst-a' };
    const body = { ...PRODUCTOR, nombre: '  Juana ', _local_id: 4 };
    const first = await post('/api/productores', body, headers);
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({
      nombre: 'Juana',
      apellido: 'Quispe Mamani',
      ci: '4829133 LP',
      consentimiento: '2026-03-02',
      consentimiento_por: userId,
      _local_id: 4,
      local_id: 4,
      user_id: userId,
      cooperativa_id: 1,
    });
    const again = await post('/api/productores', body, headers);
    expect(again.json()).toEqual(first.json());
    expect(await countRows('productores')).toEqual([1]);
    const listed = (await get('/api/productores')).json();
    expect(listed).toEqual([first.json()]);
  });

  it('keeps a producer with only a name, and no consent', async () => {
    const res = await post('/api/productores', { nombre: 'Pedro' });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ nombre: 'Pedro', apellido: null, ci: null, consentimiento: null });
    expect(res.json().consentimiento_por).toBeNull();
  });

  it.each([
    ['nombre', undefined, 'nombre: es obligatorio'],
    ['nombre', '   ', 'nombre: no puede estar vacio'],
    ['nombre', 'x'.repeat(201), 'nombre: admite como maximo 200 caracteres'],
    ['nombre', 'Juana\nQuispe', 'nombre: contiene caracteres de control'],
    ['nombre', 'Juana\u0085', 'nombre: contiene caracteres de control'],
    ['apellido', 'Quispe\u0000', 'apellido: contiene caracteres de control'],
    ['comunidad', 'San\u007fLorenzo', 'comunidad: contiene caracteres de control'],
    ['ci', '1'.repeat(31), 'ci: admite como maximo 30 caracteres'],
    ['ci', 4829133, 'ci: debe ser un texto o nulo'],
    ['consentimiento', '2026-02-30', 'consentimiento: debe ser una fecha real con formato AAAA-MM-DD'],
    ['consentimiento', '2999-01-01', 'consentimiento: no puede estar en el futuro'],
  ])('refuses %s = %j with 400 and stores nothing', async (member, value, msg) => {
    const body: Record<string, unknown> = { ...PRODUCTOR, [member]: value };
    if (value === undefined) delete body[member];
    const res = await post('/api/productores', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ msg });
    expect(await countRows('productores')).toEqual([0]);
  });

  it('accepts a CI of exactly 30 characters and accented names', async () => {
    const res = await post('/api/productores', { ...PRODUCTOR, nombre: 'Ñusta', ci: '1'.repeat(30) });
    expect(res.statusCode).toBe(201);
  });

  it('takes no multipart body', async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/productores',
      payload: '--b\r\nContent-Disposition: form-data; name="data"\r\n\r\n{}\r\n--b--\r\n',
      headers: { 'x-token': token, 'content-type': 'multipart/form-data; boundary=b' },
    });
    expect(res.statusCode).toBe(415);
  });
});

describe("an admin's edit of a producer", () => {
  it('is for admins of the same cooperative only', async () => {
    const id = (await post('/api/productores', PRODUCTOR)).json().id as number;
    const admin = await h.signIn({ rol: 'admin' });
    const foreignAdmin = await h.signIn({ rol: 'admin', cooperativaId: 2 });
    expect((await patch(id, { telefono: '7000' }, token)).statusCode).toBe(403);
    expect((await patch(id, { telefono: '7000' }, foreignAdmin.token)).statusCode).toBe(404);
    expect((await patch(id + 100, { telefono: '7000' }, admin.token)).statusCode).toBe(404);
    const done = await patch(id, { telefono: '7000', consentimiento: null }, admin.token);
    expect(done.statusCode).toBe(200);
    expect(done.json()).toMatchObject({ telefono: '7000', consentimiento: null, consentimiento_por: null });
    const again = await patch(id, { consentimiento: '2026-04-01', nombre: ' Juana M. ' }, admin.token);
    expect(again.json()).toMatchObject({
      nombre: 'Juana M.',
      consentimiento: '2026-04-01',
      consentimiento_por: admin.userId,
      // What the edit does not name stays as it was.
      ci: PRODUCTOR.ci,
    });
  });

  it.each([
    [{}, 'cuerpo: debe nombrar al menos 1 campo'],
    [{ nombre: '' }, 'nombre: no puede estar vacio'],
    [{ ci: '9'.repeat(31) }, 'ci: admite como maximo 30 caracteres'],
    [{ telefono: '7\t1' }, 'telefono: contiene caracteres de control'],
    [{ cooperativa: 'Otra' }, 'cooperativa: no es un campo admitido'],
  ])('refuses %j with 400 and changes nothing', async (body, msg) => {
    const id = (await post('/api/productores', PRODUCTOR)).json().id as number;
    const admin = await h.signIn({ rol: 'admin' });
    const res = await patch(id, body, admin.token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ msg });
    expect((await get('/api/productores')).json()[0]).toMatchObject(PRODUCTOR);
  });
});
