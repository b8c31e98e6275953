// The exact refusal text of each kind of broken rule, on every route whose schema comes from the contract:
// the schemas' shape (type lists rather than unions, the order of an enumeration) decides these words.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CUSTODIA, LOTE, makeHarness, PARCELA, type Harness } from '../test/harness.js';

/**
 * Reassigned before each test. The case tables below are built earlier, while the tests are being
 * collected, so they cannot refer to these values; the tokens are read inside the test bodies.
 */
let h: Harness;
let tecnico: string;
let admin: string;

beforeEach(async () => {
  h = await makeHarness();
  tecnico = (await h.signIn({ rol: 'tecnico' })).token;
  admin = (await h.signIn({ rol: 'admin' })).token;
});
// Returning the promise makes Vitest wait for the harness to close before the next test opens
// another.
afterEach(() => h.close());

/**
 * Builds a new object, so the shared fixture keeps the member for the other cases.
 */
const without = (body: object, member: string) =>
  Object.fromEntries(Object.entries(body).filter(([k]) => k !== member));

describe('the refusal texts', () => {
  // Each row breaks one rule of its request, so the answer names one member. Limits are probed
  // just past the edge: 201 characters against 200, 100001 against 100000, and 0 where the area
  // must be greater than 0. The %# in the title is the row's index, which tells apart rows that
  // share a URL.
  it.each([
    ['/api/parcelas', without(PARCELA, 'nombre'), 'nombre: es obligatorio'],
    [
      '/api/parcelas',
      { ...PARCELA, eudr_status: 'otro' },
      'eudr_status: debe ser uno de "pendiente", "libre", "riesgo"',
    ],
    ['/api/parcelas', { ...PARCELA, productor_id: 'x' }, 'productor_id: debe ser un numero entero o nulo'],
    ['/api/parcelas', { ...PARCELA, area_ha: '5' }, 'area_ha: debe ser un numero'],
    ['/api/parcelas', { ...PARCELA, area_ha: 0 }, 'area_ha: debe ser mayor que 0'],
    ['/api/parcelas', { ...PARCELA, area_ha: 100001 }, 'area_ha: debe ser como maximo 100000'],
    ['/api/parcelas', { ...PARCELA, nombre: ' ' }, 'nombre: no puede estar vacio'],
    [
      '/api/parcelas',
      { ...PARCELA, municipio: 'x'.repeat(201) },
      'municipio: admite como maximo 200 caracteres',
    ],
    ['/api/parcelas', { ...PARCELA, _local_id: 1.5 }, '_local_id: debe ser un numero entero o nulo'],
    ['/api/lotes', { ...LOTE, parcela_server_id: 0 }, 'parcela_server_id: debe ser al menos 1'],
    [
      '/api/lotes',
      { ...LOTE, fecha_cosecha: 'ayer' },
      'fecha_cosecha: debe ser una fecha real con formato AAAA-MM-DD',
    ],
    ['/api/lotes', without(LOTE, 'variedad'), 'variedad: es obligatorio'],
    ['/api/custodia', { ...CUSTODIA, latitud: 91 }, 'latitud: debe ser como maximo 90'],
    ['/api/custodia', { ...CUSTODIA, observaciones: 5 }, 'observaciones: debe ser un texto o nulo'],
    [
      '/api/custodia',
      { ...CUSTODIA, observaciones: 'o'.repeat(2001) },
      'observaciones: admite como maximo 2000 caracteres',
    ],
    [
      '/api/custodia',
      { ...CUSTODIA, qr_data: 'q'.repeat(4097) },
      'qr_data: admite como maximo 4096 caracteres',
    ],
    [
      '/api/custodia',
      { ...CUSTODIA, origen_tipo: 'x'.repeat(201) },
      'origen_tipo: admite como maximo 200 caracteres',
    ],
    ['/api/auth/login', { username: 5, password: 'x' }, 'username: debe ser un texto'],
    ['/api/auth/login', { username: 'ana' }, 'password: es obligatorio'],
  ])('%s answers its refusal text (case %#)', async (url, body, msg) => {
    // One call serves every row, so the login cases carry the technician's token as well.
    const res = await h.app.inject({ method: 'POST', url, payload: body, headers: { 'x-token': tecnico } });
    expect(res.statusCode).toBe(400);
    // Compares the whole body, so an extra member beside msg fails the test as surely as a changed
    // word.
    expect(res.json()).toEqual({ msg });
  });

  // Here the text names only the place of the bad value, not the rule it broke. For a list that
  // place includes the index: [0] fails at its first element and gives "parcela_ids/0". The const
  // assertion keeps each method a literal type, which inject needs.
  it.each([
    ['GET', '/api/oficina/parcelas?eudr=otro', undefined, 'Valor no valido en "eudr"'],
    ['GET', '/api/oficina/lotes?por_pagina=1000', undefined, 'Valor no valido en "por_pagina"'],
    ['GET', '/api/oficina/lotes/0', undefined, 'Valor no valido en "id"'],
    ['POST', '/api/oficina/exportacion', { parcela_ids: [0] }, 'Valor no valido en "parcela_ids/0"'],
    ['POST', '/api/oficina/exportacion', { otra: [] }, 'Valor no valido en "consulta"'],
  ] as const)('the office answers 400 to %s %s', async (method, url, payload, msg) => {
    // The GET rows have an undefined payload and so send no body. The admin token is used because
    // these are office routes.
    const res = await h.app.inject({ method, url, payload, headers: { 'x-token': admin } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ msg });
  });
});
