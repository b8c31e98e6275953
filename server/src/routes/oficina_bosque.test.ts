// The forest pre-check as the office reads it: results on the parcel list and its filter, the package's plots,
// and the admin's image of the raster around a parcel.
import { PNG } from 'pngjs';
import { sql } from 'kysely';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { checkPlot } from '../bosque/check.js';
import { checkAllPlots } from '../bosque/results.js';
import type { ForestRaster } from '../bosque/types.js';
import { LOTE, PRODUCTOR } from '../test/harness.js';
import { BOWTIE, oficinaFixture, SQUARE } from '../test/oficina_fixture.js';

// 40 x 40 pixels of 0.0001 degrees from (-67.502, -15.798): SQUARE covers columns and rows 20-29. Forest in
// columns 0-24; loss in 2021 on two pixels of SQUARE's forest-free half, and in 2020 on one more.
const W = 40;
/**
 * Builds new arrays at each call, so tests share no pixels. They are stored row by row: column c
 * of row r sits at r * 40 + c.
 */
function raster(): ForestRaster {
  const grid = {
    width: W,
    height: W,
    west: -67.502,
    north: -15.798,
    pixelWidth: 0.0001,
    pixelHeight: 0.0001,
  };
  const forest = new Uint8Array(W * W);
  for (let r = 0; r < W; r++) for (let c = 0; c < 25; c++) forest[r * W + c] = 1;
  const loss = new Uint8Array(W * W);
  // Index 22 * 40 + 27 = 907 is row 22, column 27: inside SQUARE but right of the forest, which
  // ends at column 24. The two pixels with 21 are the loss after 2020; the one with 20 must not
  // count as such.
  loss[22 * W + 27] = 21;
  loss[23 * W + 27] = 21;
  loss[24 * W + 27] = 20;
  return {
    importId: 7,
    name: 'GFC2020 + Hansen lossyear (Caranavi)',
    importedAt: '2026-12-01T10:00:00.000Z',
    forest2020: { ...grid, nodata: null, data: forest },
    lossyear: { ...grid, nodata: null, data: loss },
  };
}

/**
 * The raster the app has in use, read through inUse() at each call, so a test can swap it without
 * building another app. Null stands for no import, and the hook below returns to that before each
 * test.
 */
let current: ForestRaster | null = null;
const f = oficinaFixture({ forest: { inUse: async () => current } });
beforeEach(() => {
  current = null;
});

/**
 * Moves SQUARE east by dLon degrees, where 0.0001 is one raster column. The replacements run one
 * after the other, so dLon must not turn the first longitude into the second: with 0.001 that side
 * would be moved twice.
 */
const shifted = (dLon: number) =>
  SQUARE.replaceAll('-67.5,', `${-67.5 + dLon},`).replaceAll('-67.499,', `${-67.499 + dLon},`);

type Row = { id: number; bosque: null | Record<string, unknown> };
async function list(query = ''): Promise<Row[]> {
  const res = await f.get(`/api/oficina/parcelas?${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ items: Row[] }>().items;
}

describe('forest results on the parcel list', () => {
  it('an upload answers at once and its parcel is checked in the background soon after', async () => {
    current = raster();
    const { id } = await f.parcela({});
    // The check runs after the upload has answered, so the list is polled for up to five seconds
    // until a result appears.
    await vi.waitFor(async () => expect((await list())[0]!.bosque).not.toBeNull(), { timeout: 5000 });
    const [row] = await list();
    expect(row).toMatchObject({
      id,
      bosque: {
        veredicto: 'Revisar',
        motivo: null,
        fuente: 'GFC2020 + Hansen lossyear (Caranavi)',
        calculado_en: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    });
    // Five of SQUARE's ten columns, 20 to 24, are forest, which makes 50 percent. The loss lies
    // outside that forest and still counts.
    expect(row!.bosque!.bosque_2020_pct).toBeCloseTo(50, 6);
    expect(row!.bosque!.perdida_ha).toBeGreaterThan(0);
  });

  it('filters by verdict, by a reason instead of a verdict, and by not yet checked', async () => {
    const revisar = await f.parcela({ nombre: 'Mitad bosque' });
    // Eleven columns further east the square starts at column 31, past the forest. The 0.1 degrees
    // of the next parcel are 1000 columns, far off a raster 40 wide.
    const sinBosque = await f.parcela({ nombre: 'Cafetal', geojson: shifted(0.0011) });
    const fuera = await f.parcela({ nombre: 'Lejos', geojson: shifted(0.1) });
    const malo = await f.storedBefore({ nombre: 'Cruzada', geojson: BOWTIE });
    const nuevo = await f.parcela({ nombre: 'Cambiada' });
    // Must come after the parcels are stored and before the UPDATE below, so that nuevo holds a
    // result computed for a boundary it no longer has.
    await checkAllPlots(f.h.db, raster(), { instancia: 't', check: checkPlot });
    // A new boundary makes the old result no longer its own.
    await f.h.rows(
      sql`UPDATE parcelas SET payload = REPLACE(payload, '-15.801', '-15.802') WHERE id = ${nuevo.id}`,
    );
    // The lists are compared exactly, so the five parcels must fall under five different filters.
    // A result without a verdict is thereby kept apart from having no result.
    const ids = async (bosque: string) => (await list(`bosque=${bosque}`)).map((r) => r.id);
    expect(await ids('revisar')).toEqual([revisar.id]);
    expect(await ids('sin_bosque_2020')).toEqual([sinBosque.id]);
    expect(await ids('sin_datos')).toEqual([fuera.id]);
    expect(await ids('sin_veredicto')).toEqual([malo.id]);
    expect(await ids('sin_resultado')).toEqual([nuevo.id]);
    const all = await list();
    expect(all.find((r) => r.id === malo.id)!.bosque).toMatchObject({
      veredicto: null,
      bosque_2020_pct: null,
    });
    expect((all.find((r) => r.id === malo.id)!.bosque!.motivo as string).length).toBeGreaterThan(0);
    const bad = await f.get('/api/oficina/parcelas?bosque=cumple');
    expect(bad.statusCode).toBe(400);
  });

  it("the package's declared plots carry their result for the risk table", async () => {
    const productor = await f.upload('/api/productores', PRODUCTOR);
    const p = await f.parcela({ productor_id: productor.id });
    await checkAllPlots(f.h.db, raster(), { instancia: 't', check: checkPlot });
    const lote = await f.upload('/api/lotes', { ...LOTE, parcela_server_id: p.id });
    const res = await f.h.app.inject({
      method: 'POST',
      url: '/api/oficina/paquete',
      payload: { lotes: [lote.id] },
      headers: { 'x-token': f.admin.token },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().parcelas[0].bosque).toMatchObject({ veredicto: 'Revisar', fuente: raster().name });
  });
});

describe("the admin's image of the raster around a parcel", () => {
  it('draws forest green, loss after 2020 red and the rest transparent, with its bounds and source', async () => {
    current = raster();
    const { id } = await f.parcela({});
    // The window runs from column and row 14 to 35, 22 pixels each way. West is -67.502 + 0.0014 =
    // -67.5006 and north is -15.798 - 0.0014 = -15.7994. limites gives the south-west corner
    // first, latitude before longitude.
    const meta = await f.get(`/api/oficina/parcelas/${id}/bosque`);
    expect(meta.statusCode, meta.body).toBe(200);
    // Six pixels of margin around columns and rows 20-29.
    expect(meta.json()).toEqual({
      limites: [
        [expect.closeTo(-15.8016, 9), expect.closeTo(-67.5006, 9)],
        [expect.closeTo(-15.7994, 9), expect.closeTo(-67.4984, 9)],
      ],
      ancho: 22,
      alto: 22,
      fuente: raster().name,
      importado_en: '2026-12-01T10:00:00.000Z',
    });
    const res = await f.get(`/api/oficina/parcelas/${id}/bosque.png`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(res.rawPayload);
    expect([png.width, png.height]).toEqual([22, 22]);
    // Window column c is raster column 14 + c, row r raster row 14 + r.
    const at = (col: number, row: number) => [
      ...png.data.subarray(((row - 14) * 22 + col - 14) * 4).subarray(0, 4),
    ];
    // A pixel takes four bytes: red, green, blue and opacity. at(27, 22) starts at byte ((22 - 14)
    // * 22 + 27 - 14) * 4 = 756.
    expect(at(20, 20)).toEqual([46, 125, 50, 120]);
    expect(at(27, 22)).toEqual([211, 47, 47, 220]);
    // Loss in 2020 is not drawn, and this pixel has no forest either.
    expect(at(27, 24)).toEqual([0, 0, 0, 0]);
    expect(at(30, 30)).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ['a technician', 'tecnico', true, 403],
    ['an admin before any import', 'admin', false, 404],
  ] as const)('refuses %s', async (_, who, imported, status) => {
    // The technician is refused while a raster is in use, so that 403 comes from the role and not
    // from a missing map.
    current = imported ? raster() : null;
    const { id } = await f.parcela({});
    for (const path of ['bosque', 'bosque.png']) {
      const res = await f.get(`/api/oficina/parcelas/${id}/${path}`, f[who].token);
      expect(res.statusCode, path).toBe(status);
    }
  });

  it('answers 404 for a parcel outside the raster or of another cooperative', async () => {
    current = raster();
    const lejos = await f.parcela({ geojson: shifted(0.1) });
    const other = await f.h.signIn({ rol: 'admin', cooperativaId: 2 });
    const { id } = await f.parcela({});
    expect((await f.get(`/api/oficina/parcelas/${lejos.id}/bosque`)).json()).toEqual({
      msg: 'La parcela no esta dentro del mapa de bosque',
    });
    // This parcel lies inside the raster, so the 404 comes from the cooperative and not from the
    // position.
    expect((await f.get(`/api/oficina/parcelas/${id}/bosque.png`, other.token)).statusCode).toBe(404);
  });
});
