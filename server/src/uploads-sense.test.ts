// What an upload must make sense of beyond its schema: a polygon's area against its ring, and texts free of
// control characters.
import { ringAreaHa } from '@veltora/geometry';
import { describe, expect, it } from 'vitest';
import { conArea, CUSTODIA, LOTE, PARCELA, PRODUCTOR } from './test/harness.js';
import { countRows, post, signedIn } from './test/signed-in.js';

signedIn();

describe("a polygon's declared area against its ring", () => {
  // The tolerance is 1 % of the ring's area or 0.01 ha, whichever is larger: 0.1 ha at 10 ha, 0.01 ha at 0.5.
  const ring = (ha: number) => {
    // Only the boundary is taken from conArea. The cases derive the declared area from the ring as
    // ringAreaHa measures it, so a ring slightly off its nominal size cannot push a case across
    // the limit.
    const { geojson } = conArea(ha);
    return { geojson, measured: ringAreaHa(JSON.parse(geojson).coordinates[0]) };
  };
  // At 10 ha the 1 % governs: 1.0099 declares about 0.099 ha too much and passes, 1.0101 about
  // 0.101 and fails. At 0.5 ha 1 % would be only 0.005, so the 0.01 ha floor decides.
  it.each([
    ['just within 1 % over at 10 ha', 201, 10, (m: number) => m * 1.0099],
    ['just within 1 % under at 10 ha', 201, 10, (m: number) => m * 0.9901],
    ['just over 1 % at 10 ha', 400, 10, (m: number) => m * 1.0101],
    ['just within 0.01 ha over at 0.5 ha (2 %)', 201, 0.5, (m: number) => m + 0.0099],
    ['just over 0.01 ha under at 0.5 ha', 400, 0.5, (m: number) => m - 0.0101],
    ['a hundred times the ring', 400, 1.2, (m: number) => m * 100],
  ])('%s answers %i', async (_name, status, ha, declared) => {
    const { geojson, measured } = ring(ha);
    const res = await post('/api/parcelas', { ...PARCELA, geojson, area_ha: declared(measured) });
    expect(res.statusCode, res.body).toBe(status);
  });

  it('names the area of the ring, and stores nothing', async () => {
    const res = await post('/api/parcelas', { ...PARCELA, area_ha: 100000 });
    expect(res.json()).toEqual({ msg: 'area_ha: no coincide con el limite (2.504 ha)' });
    // area_ha stands last so that it wins over whatever conArea spreads. The expected text needs
    // three decimals, since two would show this ring as 0.00 ha.
    const small = await post('/api/parcelas', { ...PARCELA, ...conArea(0.003), area_ha: 1 });
    expect(small.json()).toEqual({ msg: 'area_ha: no coincide con el limite (0.003 ha)' });
    expect(await countRows('parcelas')).toEqual([0]);
  });
});

describe('the boundary as the EU system reads it after its cut to 6 decimals', () => {
  const CUT = 'con las coordenadas cortadas a 6 decimales';
  // Repeats the first position at the end, so three given positions make a closed ring of four.
  const ring = (...positions: [number, number][]) =>
    JSON.stringify({ type: 'Polygon', coordinates: [[...positions, positions[0]]] });
  // In the first ring, the first and third sides cross at (-67.4995, -15.8005). In the second,
  // -67.1000009 cut to 6 decimals equals -67.1, which leaves two distinct points and the closing
  // one, hence 3; rounding would give -67.100001 and keep them apart. In the third, each step is
  // -0.001 in both coordinates, so no area is enclosed.
  it.each([
    [
      'sides that cross',
      ring([-67.5, -15.8], [-67.499, -15.801], [-67.499, -15.8], [-67.5, -15.801]),
      `geojson: ${CUT} dos lados del anillo se cruzan o se tocan`,
    ],
    [
      'a vertex that merges with its neighbour',
      ring([-67.1, -15.8], [-67.1000009, -15.8], [-67.1015, -15.8014]),
      `geojson: ${CUT} el anillo tiene 3 posiciones distintas seguidas; se necesitan al menos 4 con la de cierre`,
    ],
    [
      'every point on one line',
      ring([-67.1, -15.8], [-67.101, -15.801], [-67.102, -15.802]),
      'geojson: todos los puntos del anillo estan en una sola linea',
    ],
  ])('refuses %s with the finding, and stores nothing', async (_name, geojson, msg) => {
    // The same area goes with every ring: the answer must blame geojson, whatever area is
    // declared.
    const res = await post('/api/parcelas', { ...PARCELA, geojson, area_ha: 0.005 });
    expect(res.json()).toEqual({ msg });
    expect(res.statusCode).toBe(400);
    expect(await countRows('parcelas')).toEqual([0]);
  });

  it('stores a point read the wrong way round, which lies in range, to be flagged outside the country', async () => {
    const res = await post('/api/parcelas', {
      ...PARCELA,
      geojson: '{"type":"Point","coordinates":[-15.8,-67.1]}',
      area_ha: 1,
    });
    // GeoJSON puts longitude first. Swapped, -67.1 is still a possible latitude (within 90
    // degrees), so a range check cannot catch it.
    expect(res.statusCode, res.body).toBe(201);
  });
});

describe('control characters in typed texts', () => {
  const NUL = '\u0000';
  const ESC = '\u001b';
  const DEL = '\u007f';
  const NEL = '\u0085';
  const CSI = '\u009b';
  // A line feed in nombre and a tab in codigo_lote are refused although remarks may hold both. In
  // observaciones only tab, line feed and carriage return pass, so NEL is refused there too,
  // although Unicode counts it as a line break.
  it.each([
    ['/api/parcelas', 'nombre', `Finca${NUL}`, PARCELA],
    ['/api/parcelas', 'municipio', `Cara${NEL}navi`, PARCELA],
    ['/api/parcelas', 'nombre', 'La\nEsperanza', PARCELA],
    ['/api/lotes', 'codigo_lote', `LOT${ESC}[2J`, LOTE],
    ['/api/lotes', 'variedad', `Caturra${DEL}`, LOTE],
    ['/api/custodia', 'codigo_lote', `LOT\t1`, CUSTODIA],
    ['/api/custodia', 'observaciones', 'sin novedad\u0007', CUSTODIA],
    ['/api/custodia', 'observaciones', `sin${NEL}novedad`, CUSTODIA],
    ['/api/productores', 'comunidad', `San${CSI}Lorenzo`, PRODUCTOR],
  ])('%s refuses %s = %j', async (url, member, value, base) => {
    const res = await post(url, { ...base, [member]: value });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ msg: `${member}: contiene caracteres de control` });
  });

  it('keeps tabs and line breaks in remarks, and letters of every language in names', async () => {
    const observaciones = 'Sacos: 3\tbuen estado\r\nEntregado al acopio\n';
    const ok = [
      await post('/api/custodia', { ...CUSTODIA, observaciones }),
      await post('/api/parcelas', { ...PARCELA, nombre: 'Ñuñu Pampa ü ß 日本' }),
    ];
    expect(ok.map((r) => r.statusCode)).toEqual([201, 201]);
    // Exact equality, final line feed included: the text is neither trimmed nor are its line
    // endings changed.
    expect(ok[0]!.json().observaciones).toBe(observaciones);
  });
});
