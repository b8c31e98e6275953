import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { LOTE, PARCELA } from '../test/harness.js';
import { BOWTIE, SQUARE, oficinaFixture } from '../test/oficina_fixture.js';

const f = oficinaFixture();

describe('the parcel list', () => {
  it('filters by technician, municipality, EUDR state and geometry, and pages', async () => {
    const other = await f.h.signIn({ rol: 'tecnico', nombre: 'Beto' });
    const a = await f.parcela({ nombre: 'A', municipio: 'Caranavi' });
    const b = await f.storedBefore({ nombre: 'B', municipio: 'Coroico', geojson: BOWTIE });
    const c = await f.parcela({ nombre: 'C', municipio: 'Caranavi' }, other.token);
    await f.h.app.inject({
      method: 'PATCH',
      url: `/api/parcelas/${c.id}/eudr`,
      payload: { eudr_status: 'libre' },
      headers: { 'x-token': f.admin.token },
    });
    const ids = async (q: string) =>
      (await f.get(`/api/oficina/parcelas?${q}`)).json().items.map((p: { id: number }) => p.id);
    expect(await ids('')).toEqual([c.id, b.id, a.id]);
    expect(await ids(`tecnico=${f.tecnico.userId}`)).toEqual([b.id, a.id]);
    expect(await ids('municipio=Caranavi')).toEqual([c.id, a.id]);
    expect(await ids('eudr=libre')).toEqual([c.id]);
    expect(await ids('geometria=invalida')).toEqual([b.id]);
    expect(await ids('municipio=Caranavi&eudr=pendiente')).toEqual([a.id]);

    const page2 = (await f.get('/api/oficina/parcelas?por_pagina=2&pagina=2')).json();
    expect(page2).toMatchObject({ total: 3, pagina: 2, por_pagina: 2 });
    expect(page2.items.map((p: { id: number }) => p.id)).toEqual([a.id]);
    expect((await f.get('/api/oficina/parcelas/ids?geometria=valida')).json().ids).toEqual([c.id, a.id]);

    const row = (await f.get('/api/oficina/parcelas?geometria=invalida')).json().items[0];
    expect(row).toMatchObject({ nombre: 'B', municipio: 'Coroico', registrado_por: 'Ana Quispe' });
    expect(row.geometria.ok).toBe(false);
    expect(row.geometria.problemas.join(' ')).toContain('se cruzan');
    expect(Date.parse(row.recibido_en)).not.toBeNaN();

    const filtros = (await f.get('/api/oficina/filtros')).json();
    expect(filtros.municipios).toEqual(['Caranavi', 'Coroico']);
    expect(filtros.tecnicos.map((t: { nombre: string }) => t.nombre)).toEqual(['Ana Quispe', 'Beto']);

    const mapa = (await f.get('/api/oficina/mapa?eudr=libre')).json();
    expect(mapa.items).toEqual([
      {
        id: c.id,
        e: 'libre',
        c: [-67.5, -15.8, -67.499, -15.8, -67.499, -15.801, -67.5, -15.801, -67.5, -15.8],
      },
    ]);
  });

  it('recomputes the verdict when the stored boundary changes', async () => {
    const p = await f.parcela({});
    expect((await f.get('/api/oficina/parcelas?geometria=invalida')).json().total).toBe(0);
    const payload = JSON.stringify({ ...PARCELA, geojson: BOWTIE });
    await f.h.rows(sql`UPDATE parcelas SET payload = ${payload} WHERE id = ${p.id}`);
    expect((await f.get('/api/oficina/parcelas?geometria=invalida')).json().total).toBe(1);
  });

  it.each([
    ['an unknown EUDR state', 'eudr=Libre', 'eudr'],
    ['a page that is no number', 'pagina=dos', 'pagina'],
    ['a technician id that is no number', 'tecnico=1%20OR%201', 'tecnico'],
  ])('refuses %s with 400 naming the field', async (_name, q, field) => {
    const res = await f.get(`/api/oficina/parcelas?${q}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBe(`Valor no valido en "${field}"`);
  });
});

describe("one parcel's page", () => {
  it("gives one parcel's page: points, verdict, lots and the EUDR history", async () => {
    const p = await f.parcela({ nombre: 'La Esperanza' });
    const lote = await f.upload('/api/lotes', { ...LOTE, parcela_server_id: p.id });
    await f.h.app.inject({
      method: 'PATCH',
      url: `/api/parcelas/${p.id}/eudr`,
      payload: { eudr_status: 'riesgo' },
      headers: { 'x-token': f.admin.token },
    });
    const res = await f.get(`/api/oficina/parcelas/${p.id}`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.parcela).toMatchObject({ id: p.id, puntos: 4, eudr_status: 'riesgo', geojson: SQUARE });
    expect(body.parcela.geometria).toEqual({ ok: true, problemas: [] });
    expect(body.lotes.map((l: { id: number }) => l.id)).toEqual([lote.id]);
    expect(body.historial).toEqual([
      { anterior: 'pendiente', nuevo: 'riesgo', cambiado_en: expect.any(String), por: 'Oficina' },
    ]);
    expect((await f.get('/api/oficina/parcelas/99999')).statusCode).toBe(404);
    expect((await f.get('/api/oficina/parcelas/abc')).statusCode).toBe(400);
  });
});
