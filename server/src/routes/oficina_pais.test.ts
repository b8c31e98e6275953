// A parcel outside the cooperative's country is stored, flagged, and shown so by the office's reads.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { countryNamed, outsideCountry } from '../country.js';
import { conArea, PUNTO } from '../test/harness.js';
import { oficinaFixture } from '../test/oficina_fixture.js';

const f = oficinaFixture();

// Bolivia and Argentina meet at about 22.1 degrees south below Villazon; 0.045 degrees of latitude is 5 km.
const INSIDE: [number, number] = [-65.6, -22.055];
const OUTSIDE: [number, number] = [-65.6, -22.145];
const point = ([lon, lat]: [number, number]) => JSON.stringify({ type: 'Point', coordinates: [lon, lat] });

describe("the borders' answers", () => {
  it.each([
    ['a point 5 km inside the border', false, point(INSIDE)],
    ['a point 5 km outside it', true, point(OUTSIDE)],
    ['a ring in the Sahara', true, conArea(1.2, [5, 25]).geojson],
    ['a ring near Caranavi', false, conArea(1.2).geojson],
    ['a ring across the border', true, conArea(1000, [-65.6, -22.12]).geojson],
    ['a boundary it cannot read', false, '{"type":"Polygon"}'],
  ])('%s is outside Bolivia: %s', (_name, outside, geojson) => {
    expect(outsideCountry(geojson, 'BO')).toBe(outside);
  });

  it('judges against the country it is given', () => {
    expect(outsideCountry(point(OUTSIDE), 'AR')).toBe(false);
    expect(outsideCountry(point(INSIDE), 'AR')).toBe(true);
  });

  it.each([
    ['BO', { code: 'BO', name: 'Bolivia' }],
    ['PE', { code: 'PE', name: 'Peru' }],
    ['bo', null],
    ['ZZ', null],
    ['EU', null],
  ])('names the country %s', (code, named) => {
    expect(countryNamed(code)).toEqual(named);
  });
});

describe('the flag in the office', () => {
  it('stores a plot outside the country, and every read of it says so', async () => {
    const fuera = await f.parcela({ ...PUNTO, geojson: point(OUTSIDE) });
    const dentro = await f.parcela({ ...PUNTO, geojson: point(INSIDE) });
    const items = (await f.get('/api/oficina/parcelas')).json().items;
    expect(items.map((p: { id: number; fuera_de_pais: boolean }) => [p.id, p.fuera_de_pais])).toEqual([
      [dentro.id, false],
      [fuera.id, true],
    ]);
    const detalle = (await f.get(`/api/oficina/parcelas/${fuera.id}`)).json();
    expect([detalle.parcela.fuera_de_pais, detalle.pais_nombre]).toEqual([true, 'Bolivia']);
    expect((await f.get('/api/oficina/filtros')).json().pais_nombre).toBe('Bolivia');
    const exported = await f.h.app.inject({
      method: 'POST',
      url: '/api/oficina/exportacion',
      payload: { parcela_ids: [fuera.id, dentro.id] },
      headers: { 'x-token': f.admin.token },
    });
    expect(exported.json()).toMatchObject({
      pais: 'BO',
      pais_nombre: 'Bolivia',
      parcelas: [
        { id: fuera.id, fuera_de_pais: true },
        { id: dentro.id, fuera_de_pais: false },
      ],
    });
  });

  it('judges rows stored before the flag, and rows judged against another country, when next read', async () => {
    const before = await f.parcela({ ...PUNTO, geojson: point(OUTSIDE) });
    const otherCountry = await f.parcela({ ...PUNTO, geojson: point(INSIDE) });
    await f.h.rows(
      sql`UPDATE parcelas SET fuera_de_pais = NULL, pais_revisado = NULL WHERE id = ${before.id}`,
    );
    await f.h.rows(
      sql`UPDATE parcelas SET fuera_de_pais = 1, pais_revisado = 'AR' WHERE id = ${otherCountry.id}`,
    );
    const flags = async () =>
      (await f.get('/api/oficina/parcelas'))
        .json()
        .items.map((p: { fuera_de_pais: boolean }) => p.fuera_de_pais);
    expect(await flags()).toEqual([false, true]);
    const stored = await f.h.rows(sql`SELECT fuera_de_pais, pais_revisado FROM parcelas ORDER BY id`);
    expect(stored).toEqual([
      { fuera_de_pais: 1, pais_revisado: 'BO' },
      { fuera_de_pais: 0, pais_revisado: 'BO' },
    ]);
  });
});
