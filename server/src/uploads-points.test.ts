// A plot of 4 ha or less recorded as one point: what the parcel upload takes and refuses.
import { describe, expect, it } from 'vitest';
import { conArea, PUNTO } from './test/harness.js';
import { countRows, get, post, signedIn } from './test/signed-in.js';

signedIn();

/**
 * The coordinates are typed unknown so that a test can also pass strings and build a point that is
 * valid JSON but not a valid position.
 */
const at = (lon: unknown, lat: unknown) => JSON.stringify({ type: 'Point', coordinates: [lon, lat] });

describe('point parcels', () => {
  it.each([
    ['the smallest declared area', { area_ha: 0.0001 }],
    ['exactly 4 ha', { area_ha: 4 }],
    ['the edges of the coordinate ranges', { geojson: at(-180, 90) }],
    ['an altitude after the position', { geojson: '{"type":"Point","coordinates":[-67.5,-15.8,1450.5]}' }],
  ])('accepts %s', async (_name, over) => {
    // Each case overrides one member of a valid point, so both ends of the area range, 0.0001 and
    // 4 ha, are tried separately from the coordinates.
    const res = await post('/api/parcelas', { ...PUNTO, ...over });
    expect(res.statusCode, res.body).toBe(201);
    // The geojson must come back as the text that was sent, so the altitude is kept and not
    // trimmed to two numbers.
    expect(res.json()).toMatchObject({ ...PUNTO, ...over });
  });

  // 4.0001 and 0.00009 fall just outside the range for points and get its message. Zero and the
  // string '2.5' fail the general checks on the area first, so their messages don't mention
  // points.
  it.each([
    ['area_ha', 4.0001, 'area_ha: una parcela registrada como punto debe declarar de 0.0001 a 4 ha'],
    ['area_ha', 0.00009, 'area_ha: una parcela registrada como punto debe declarar de 0.0001 a 4 ha'],
    ['area_ha', 0, 'area_ha: debe ser mayor que 0'],
    ['area_ha', '2.5', 'area_ha: debe ser un numero'],
    [
      'geojson',
      at(-181, -15.8),
      'geojson: el punto esta fuera de rango (longitud -180..180, latitud -90..90)',
    ],
    [
      'geojson',
      at(-67.5, 90.5),
      'geojson: el punto esta fuera de rango (longitud -180..180, latitud -90..90)',
    ],
    ['geojson', at('-67.5', '-15.8'), 'geojson: el punto no es un par de numeros [longitud, latitud]'],
    [
      'geojson',
      '{"type":"Point","coordinates":[-67.5]}',
      'geojson: el punto no es un par de numeros [longitud, latitud]',
    ],
  ])('refuses %s = %j with 400 and stores nothing', async (member, value, msg) => {
    const res = await post('/api/parcelas', { ...PUNTO, [member]: value });
    expect(res.statusCode).toBe(400);
    // The whole message is compared because several rules share the same member: the status alone
    // wouldn't tell which one refused the value.
    expect(res.json()).toEqual({ msg });
    expect(await countRows('parcelas')).toEqual([0]);
  });

  it('keeps a polygon of more than 4 ha as before', async () => {
    const polygon = conArea(12);
    // The polygon's members replace those of the point, while the rest of PUNTO stays. At 12 ha it
    // would be refused as a point, so the 4 ha ceiling must depend on the geometry type.
    const res = await post('/api/parcelas', { ...PUNTO, ...polygon });
    expect(res.statusCode).toBe(201);
    // Compared as text: the download has to return the polygon exactly as it was sent, not parsed
    // and written out again in another form.
    expect((await get('/api/parcelas?since=')).json().items[0].geojson).toBe(polygon.geojson);
  });
});
