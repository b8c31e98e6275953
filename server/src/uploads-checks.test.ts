/*
 * Posts records with one wrong member at a time and expects a 400 whose message starts with that
 * member's name, with nothing stored. The BAD table drives the JSON test, and its lot rows are run
 * again through multipart forms, so both ways in are held to the same rules. A counterpart test
 * sends values on the accepted side of the limits, which pins each tested limit from both sides.
 * The last test covers a rule that depends on the session rather than on the body alone.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { photosDir } from './photos.js';
import { conArea, CUSTODIA, IMAGE_HEADS, LOTE, PARCELA } from './test/harness.js';
import { countRows, h, lotForm, post, postForm, signedIn } from './test/signed-in.js';

signedIn();

/**
 * Four positions, but the last doesn't repeat the first, so the ring stays open.
 */
const unclosed =
  '{"type":"Polygon","coordinates":[[[-67.1,-15.8],[-67.1,-15.9],[-67.2,-15.9],[-67.2,-15.8]]]}';
const twoPoints = '{"type":"Polygon","coordinates":[[[-67.1,-15.8],[-67.1,-15.9]]]}';
/**
 * This ring is closed and has enough positions, which leaves the out-of-range position 500, -916
 * as the reason for refusal.
 */
const farAway = '{"type":"Polygon","coordinates":[[[500,-916],[-67.1,-15.9],[-67.2,-15.9],[500,-916]]]}';
/**
 * Two days ahead in UTC is refused, while just under one day ahead is accepted further down. At
 * noon on 1 June this gives 3 June, and the accepted case gives 2 June.
 */
const tomorrowPlus2 = new Date(Date.now() + 2 * 86400000).toISOString().slice(0, 10);

// Each case is one member changed on a body the app sends today; every one must be refused with 400.
const BAD: [string, object, string, unknown][] = [
  ['/api/parcelas', PARCELA, 'area_ha', -5],
  ['/api/parcelas', PARCELA, 'area_ha', 0],
  ['/api/parcelas', PARCELA, 'area_ha', 1e308],
  ['/api/parcelas', PARCELA, 'area_ha', 100000.5],
  ['/api/parcelas', PARCELA, 'area_ha', '5'],
  ['/api/parcelas', PARCELA, 'nombre', ''],
  ['/api/parcelas', PARCELA, 'nombre', '   '],
  ['/api/parcelas', PARCELA, 'nombre', 'x'.repeat(201)],
  ['/api/parcelas', PARCELA, 'nombre', 'x'.repeat(500_000)],
  ['/api/parcelas', PARCELA, 'municipio', ''],
  ['/api/parcelas', PARCELA, 'geojson', 'hello'],
  ['/api/parcelas', PARCELA, 'geojson', twoPoints],
  ['/api/parcelas', PARCELA, 'geojson', unclosed],
  ['/api/parcelas', PARCELA, 'geojson', farAway],
  ['/api/parcelas', PARCELA, 'geojson', '{}'],
  ['/api/parcelas', PARCELA, 'eudr_status', 'desconocido'],
  ['/api/lotes', LOTE, 'peso_kg', -1],
  ['/api/lotes', LOTE, 'peso_kg', 0],
  ['/api/lotes', LOTE, 'peso_kg', 1e300],
  ['/api/lotes', LOTE, 'peso_kg', '120.5'],
  ['/api/lotes', LOTE, 'fecha_cosecha', '2025-13-45'],
  ['/api/lotes', LOTE, 'fecha_cosecha', '2025-02-30'],
  ['/api/lotes', LOTE, 'fecha_cosecha', 'ayer'],
  ['/api/lotes', LOTE, 'fecha_cosecha', '2999-01-01'],
  ['/api/lotes', LOTE, 'fecha_cosecha', tomorrowPlus2],
  ['/api/lotes', LOTE, 'codigo_lote', ''],
  ['/api/lotes', LOTE, 'codigo_lote', ' '.repeat(3)],
  ['/api/lotes', LOTE, 'codigo_lote', 'L'.repeat(201)],
  ['/api/lotes', LOTE, 'variedad', ''],
  ['/api/custodia', CUSTODIA, 'latitud', 999],
  ['/api/custodia', CUSTODIA, 'longitud', -181],
  ['/api/custodia', CUSTODIA, 'peso_kg', -1],
  ['/api/custodia', CUSTODIA, 'peso_kg', 100001],
  ['/api/custodia', CUSTODIA, 'codigo_lote', ''],
  ['/api/custodia', CUSTODIA, 'lote_id', 0],
  ['/api/custodia', CUSTODIA, 'lote_id', -3],
  ['/api/custodia', CUSTODIA, 'lote_id', '1'],
  ['/api/custodia', CUSTODIA, 'origen_id', 999],
  // Characters, not UTF-16 units or bytes: one past the limit in letters that take two units each.
  ['/api/custodia', CUSTODIA, 'qr_data', '\u{1F600}'.repeat(4097)],
  ['/api/custodia', CUSTODIA, 'qr_data', 'q'.repeat(4097)],
  ['/api/custodia', CUSTODIA, 'observaciones', 'o'.repeat(2001)],
];

/**
 * The counts come back in the order of the names: parcels, lots, transfers.
 */
const stored = () => countRows('parcelas', 'lotes', 'custodias');

describe('records checked for sense', () => {
  // The title uses the first three entries, with the value cut to 40 characters so that the
  // 500,000-character name doesn't flood the test output. The untouched value travels last and is
  // the one posted.
  it.each(BAD.map(([url, base, member, value]) => [url, member, String(value).slice(0, 40), base, value]))(
    '%s refuses %s = %s with 400 and a reason, storing nothing',
    async (url, member, _shown, base, value) => {
      // Starting from a valid body and replacing one member makes that member the sole cause of
      // the 400.
      const res = await post(url as string, { ...(base as object), [member as string]: value });
      expect(res.statusCode).toBe(400);
      // The pattern is anchored at both ends: member name, colon, then printable ASCII only. An
      // accented letter or a line break in a message fails it, and toEqual allows no other member
      // beside msg.
      expect(res.json()).toEqual({ msg: expect.stringMatching(new RegExp(`^${member}: [\\x20-\\x7e]+$`)) });
      expect(await stored()).toEqual([0, 0, 0]);
    },
  );

  it("applies the lot's rules to a multipart form's data text alike", async () => {
    // These cases run in one test against one database, so the counts after the loop cover them
    // all together. The second argument of expect names the case that failed, which the test title
    // can't do here.
    for (const [url, base, member, value] of BAD.filter(([url]) => url === '/api/lotes')) {
      const res = await postForm(url, lotForm({ ...base, [member]: value }, IMAGE_HEADS.jpeg));
      expect(res.statusCode, `${member} = ${String(value)}`).toBe(400);
      expect(res.json().msg).toMatch(new RegExp(`^${member}: `));
    }
    expect(await stored()).toEqual([0, 0, 0]);
    // Each of these forms carried a valid photo, so a missing folder means the record was refused
    // without any photo being left behind.
    expect(fs.existsSync(photosDir(h.config.dataDir))).toBe(false);
  });

  it('accepts the edges of every range, dropping unknown members', async () => {
    // This is 202 characters long, yet accepted: the surrounding blanks don't count towards the
    // limit of 200. They are kept all the same, as the answer must return the name with its
    // blanks.
    const padded = ` ${'n'.repeat(200)} `;
    // The posts are awaited one after another, so the indexes used below follow this order: 0 is
    // the padded parcel and 5 the transfer with nota. In the last body, 4096 emoji make 8192
    // UTF-16 units but count as 4096 characters. The remarks come to 333 × 6 + 2 = 2000
    // characters, line breaks included.
    const ok = [
      await post('/api/parcelas', {
        ...PARCELA,
        nombre: padded,
        ...conArea(100000),
        eudr_status: 'libre',
        otro: 1,
      }),
      await post('/api/parcelas', { ...PARCELA, ...conArea(0.0001), eudr_status: 'riesgo' }),
      await post('/api/lotes', {
        ...LOTE,
        codigo_lote: 'L'.repeat(200),
        peso_kg: 100000,
        fecha_cosecha: new Date(Date.now() + 86400000 - 60000).toISOString().slice(0, 10),
      }),
      await post('/api/lotes', { ...LOTE, fecha_cosecha: '2024-02-29', peso_kg: 0.1 }),
      await post('/api/custodia', { ...CUSTODIA, latitud: 90, longitud: -180, peso_kg: 100000 }),
      await post('/api/custodia', { ...CUSTODIA, codigo_lote: 'ñandú café', nota: { a: [1] } }),
      await post('/api/custodia', {
        ...CUSTODIA,
        qr_data: '\u{1F600}'.repeat(4096),
        observaciones: 'linea\n'.repeat(333) + 'fi',
      }),
    ];
    expect(ok.map((r) => r.statusCode)).toEqual([201, 201, 201, 201, 201, 201, 201]);
    expect(ok[0]!.json()).toMatchObject({ nombre: padded });
    expect(ok[0]!.json()).not.toHaveProperty('otro');
    expect(ok[5]!.json()).not.toHaveProperty('nota');
  });

  it("refuses a custody transfer whose giver is not the token's user", async () => {
    const other = await h.signIn();
    // The other user exists and has a session, so the refusal comes from the mismatch with the
    // token and not from an unknown id.
    const res = await post('/api/custodia', { ...CUSTODIA, origen_id: other.userId });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ msg: 'origen_id: debe ser el usuario de la sesion' });
  });
});
