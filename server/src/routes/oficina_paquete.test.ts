// The buyer's package through its endpoint: the lots and plots of the caller's cooperative, the files as they
// are to be uploaded, and the refusals.
import { checkForEu } from '@veltora/geometry';
import { describe, expect, it } from 'vitest';
import { LOTE, PRODUCTOR, PUNTO } from '../test/harness.js';
import { BOWTIE, oficinaFixture } from '../test/oficina_fixture.js';

const f = oficinaFixture();

const paquete = (body: unknown, token = f.admin.token) =>
  f.h.app.inject({
    method: 'POST',
    url: '/api/oficina/paquete',
    payload: body as object,
    headers: { 'x-token': token },
  });

const lote = (parcelaId: number | null, fecha: string, peso: number) =>
  f.upload('/api/lotes', { ...LOTE, parcela_server_id: parcelaId, fecha_cosecha: fecha, peso_kg: peso });

describe('the package of a shipment', () => {
  it('declares three lots from a point and a polygon in one file the EU system accepts', async () => {
    const productor = await f.upload('/api/productores', PRODUCTOR);
    const punto = await f.parcela({ ...PUNTO, nombre: 'El Puquio', productor_id: productor.id });
    const poligono = await f.parcela({ nombre: 'Loma Verde', productor_id: productor.id });
    const ids = [
      (await lote(punto.id, '2026-05-02', 120.5)).id,
      (await lote(poligono.id, '2026-04-20', 80)).id,
      (await lote(poligono.id, '2026-06-11', 40.25)).id,
    ];
    const res = await paquete({ lotes: ids, masa_neta_kg: 69 });
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      hs: '0901',
      peso_lotes_kg: 240.75,
      masa_neta_kg: 69,
      pais: 'BO',
      pais_nombre: 'Bolivia',
      excluidas: [],
      resumen: { parcelas: 2, productores: 1, pendientes: 2 },
    });
    expect(body.lotes.map((l: { id: number; parcela_id: number }) => [l.id, l.parcela_id])).toEqual([
      [ids[0], punto.id],
      [ids[1], poligono.id],
      [ids[2], poligono.id],
    ]);
    expect(body.parcelas).toEqual([
      expect.objectContaining({
        id: punto.id,
        tipo: 'punto',
        produccion_desde: '2026-05-02',
        lotes: [ids[0]],
      }),
      expect.objectContaining({
        id: poligono.id,
        tipo: 'poligono',
        productor: 'Juana Quispe Mamani',
        produccion_desde: '2026-04-20',
        produccion_hasta: '2026-06-11',
        lotes: [ids[1], ids[2]],
      }),
    ]);
    expect(body.archivos).toHaveLength(1);
    const [archivo] = body.archivos;
    expect(archivo).toMatchObject({ parcelas: [punto.id, poligono.id], peso_lotes_kg: 240.75 });
    expect(checkForEu(archivo.geojson)).toEqual({ ok: true, findings: [] });
    const features = JSON.parse(archivo.geojson).features;
    expect(features.map((x: { geometry: { type: string } }) => x.geometry.type)).toEqual([
      'Point',
      'Polygon',
    ]);
    // Exactly six decimals, as the system keeps them.
    expect(archivo.geojson).toContain('[-67.512341,-15.801234]');
  });

  it('lists what cannot be declared: a plot without producer, one stored crossing itself, a lot without plot', async () => {
    const sin = await f.parcela({ nombre: 'Sin productor' });
    const cruzada = await f.storedBefore({ nombre: 'Cruzada', geojson: BOWTIE });
    const ids = [(await lote(sin.id, '2026-05-02', 1)).id, (await lote(cruzada.id, '2026-05-02', 2)).id];
    ids.push((await lote(null, '2026-05-02', 4)).id);
    // A lot named twice is one lot of the shipment.
    const body = (await paquete({ lotes: [...ids, ids[0]] })).json();
    expect(body.lotes.map((l: { id: number }) => l.id)).toEqual(ids);
    expect(
      body.excluidas.map((e: { tipo: string; id: number; codigos: string[] }) => [e.tipo, e.id, e.codigos]),
    ).toEqual([
      ['parcela', sin.id, ['sin_productor']],
      ['parcela', cruzada.id, ['sin_productor', 'geometria']],
      ['lote', ids[2], ['sin_parcela']],
    ]);
    expect([body.archivos, body.parcelas, body.peso_lotes_kg, body.masa_neta_kg]).toEqual([[], [], 7, null]);
  });
});

describe('what the package refuses', () => {
  it('answers 404 naming the lots unknown or of another cooperative', async () => {
    const foreign = await f.h.signIn({ cooperativaId: 2 });
    const ajeno = await f.upload('/api/lotes', LOTE, foreign.token);
    const propio = await lote(null, '2026-05-02', 1);
    const res = await paquete({ lotes: [propio.id, ajeno.id, 999999, 2 ** 40] });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ msg: `lotes: no encontrados: ${ajeno.id}, 999999, ${2 ** 40}` });
  });

  it.each([
    ['more than 10,000 lots', { lotes: Array.from({ length: 10001 }, (_, i) => i + 1) }, 'lotes'],
    ['an id that is not a whole number', { lotes: [1, 2.5] }, 'lotes/1'],
    ['an id written as text', { lotes: ['3'] }, 'lotes/0'],
    ['no lot at all', { lotes: [] }, 'lotes'],
    ['a net mass of 0', { lotes: [1], masa_neta_kg: 0 }, 'masa_neta_kg'],
  ])('answers 400 to %s', async (_name, body, field) => {
    const res = await paquete(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ msg: `Valor no valido en "${field}"` });
  });

  it('is for the office only', async () => {
    expect((await paquete({ lotes: [1] }, f.tecnico.token)).statusCode).toBe(403);
  });
});
