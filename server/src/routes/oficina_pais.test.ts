// The country's name beside the parcels' flag: the console writes "Fuera de <name>" from the setting.
import { afterEach, describe, expect, it } from 'vitest';
import { makeHarness, PARCELA, type Harness } from '../test/harness.js';
import { SQUARE } from '../test/oficina_fixture.js';

let h: Harness;
afterEach(() => h.close());

describe("the country's name for the console", () => {
  it.each([
    ['BO', 'Bolivia', false],
    ['PE', 'Peru', true],
  ])('with VELTORA_COUNTRY %s the filters and a parcel name %s', async (country, nombre, fuera) => {
    h = await makeHarness({ country });
    const admin = await h.signIn({ rol: 'admin' });
    const tecnico = await h.signIn({ rol: 'tecnico' });
    const get = (url: string) => h.app.inject({ method: 'GET', url, headers: { 'x-token': admin.token } });
    const up = await h.app.inject({
      method: 'POST',
      url: '/api/parcelas',
      payload: { ...PARCELA, geojson: SQUARE, area_ha: 1.19 },
      headers: { 'x-token': tecnico.token },
    });
    expect(up.statusCode, up.body).toBe(201);
    expect((await get('/api/oficina/filtros')).json().pais_nombre).toBe(nombre);
    const detail = (await get(`/api/oficina/parcelas/${up.json().id}`)).json();
    expect([detail.pais_nombre, detail.parcela.fuera_de_pais]).toEqual([nombre, fuera]);
  });
});
