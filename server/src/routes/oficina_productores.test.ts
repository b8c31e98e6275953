// What the office sees of producers and point parcels: the search, one producer with its parcels, the producer
// on the parcel list and the export, and points on the map.
import { describe, expect, it } from 'vitest';
import { conArea, PRODUCTOR, PUNTO } from '../test/harness.js';
import { oficinaFixture } from '../test/oficina_fixture.js';

const f = oficinaFixture();

const productor = (over: object = {}, token?: string) =>
  f.upload('/api/productores', { ...PRODUCTOR, ...over }, token);

describe('the office and its producers', () => {
  it('searches by name, surname or CI, blind to case, within the cooperative', async () => {
    const foreign = await f.h.signIn({ cooperativaId: 2 });
    const juana = await productor();
    const pedro = await productor({ nombre: 'Pedro', apellido: 'Mamani', ci: '100_200' });
    await productor({ nombre: 'Juana' }, foreign.token);
    const ids = async (q: string) =>
      (await f.get(`/api/oficina/productores?q=${encodeURIComponent(q)}`))
        .json()
        .items.map((p: { id: number }) => p.id);
    expect(await ids('')).toEqual([juana.id, pedro.id]);
    expect(await ids('JUANA quispe')).toEqual([juana.id]);
    expect(await ids('mamani')).toEqual([juana.id, pedro.id]);
    expect(await ids('4829133')).toEqual([juana.id]);
    // A wildcard typed in the search is a character like any other.
    expect(await ids('0_2')).toEqual([pedro.id]);
    expect(await ids('%')).toEqual([]);
    const paged = (await f.get('/api/oficina/productores?por_pagina=1&pagina=2')).json();
    expect(paged).toMatchObject({ total: 2, pagina: 2, por_pagina: 1, items: [{ id: pedro.id }] });
    expect((await f.get('/api/oficina/productores', f.tecnico.token)).statusCode).toBe(403);
  });

  it("shows a producer with its parcels, and the producer on the parcels' list", async () => {
    const foreign = await f.h.signIn({ cooperativaId: 2, rol: 'admin' });
    const p = await productor();
    const punto = await f.parcela({ ...PUNTO, productor_id: p.id, nombre: 'Punto' });
    const poligono = await f.parcela({ productor_id: p.id, ...conArea(1.5) });
    const sin = await f.parcela({});
    const detalle = (await f.get(`/api/oficina/productores/${p.id}`)).json();
    expect(detalle.productor).toMatchObject({
      id: p.id,
      nombre: 'Juana',
      consentimiento: PRODUCTOR.consentimiento,
      total_parcelas: 2,
      total_area_ha: 4,
      registrado_por: 'Ana Quispe',
    });
    expect(detalle.parcelas.map((x: { id: number; tipo: string }) => [x.id, x.tipo])).toEqual([
      [punto.id, 'punto'],
      [poligono.id, 'poligono'],
    ]);
    expect((await f.get(`/api/oficina/productores/${p.id}`, foreign.token)).statusCode).toBe(404);

    const items = (await f.get('/api/oficina/parcelas')).json().items;
    expect(items.map((i: Record<string, unknown>) => [i.id, i.productor_id, i.productor, i.tipo])).toEqual([
      [sin.id, null, null, 'poligono'],
      [poligono.id, p.id, 'Juana Quispe Mamani', 'poligono'],
      [punto.id, p.id, 'Juana Quispe Mamani', 'punto'],
    ]);
    const one = (await f.get(`/api/oficina/parcelas/${punto.id}`)).json().parcela;
    expect(one).toMatchObject({ tipo: 'punto', puntos: 1, geometria: { ok: true, problemas: [] } });
  });
});

describe('the map and the export', () => {
  it('puts a point on the map as its position and declared area', async () => {
    const punto = await f.parcela(PUNTO);
    const mapa = (await f.get('/api/oficina/mapa')).json();
    expect(mapa.items).toEqual([{ id: punto.id, e: 'pendiente', c: [-67.51234, -15.80123], t: 'p', a: 2.5 }]);
  });

  it('exports the producer and its consent with each parcel', async () => {
    const con = await productor();
    const sinConsentimiento = await productor({ nombre: 'Pedro', apellido: null, consentimiento: null });
    const ids = [
      (await f.parcela({ ...PUNTO, productor_id: con.id })).id,
      (await f.parcela({ productor_id: sinConsentimiento.id })).id,
      (await f.parcela({})).id,
    ];
    const res = await f.h.app.inject({
      method: 'POST',
      url: '/api/oficina/exportacion',
      payload: { parcela_ids: ids },
      headers: { 'x-token': f.admin.token },
    });
    const rows = res.json().parcelas.map((p: Record<string, unknown>) => [p.productor, p.consentimiento]);
    expect(rows).toEqual([
      ['Juana Quispe Mamani', PRODUCTOR.consentimiento],
      ['Pedro', null],
      [null, null],
    ]);
    expect(res.json().parcelas[0].geojson).toBe(PUNTO.geojson);
  });
});
