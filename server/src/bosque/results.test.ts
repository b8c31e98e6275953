/*
 * Runs `checkAllPlots` and `checkBatch` against a real database, with a stub in place of the
 * raster check, to test which parcels are due, who claims them and what is stored. The stub
 * records each shape it is given and returns a fixed verdict, so the tests can count checks as
 * well as rows. Claims, results and parcels are read back with plain SQL. Time and lease length
 * are passed in where a claim has to run out, so nothing waits.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.js';
import { BOWTIE, oficinaFixture } from '../test/oficina_fixture.js';
import { checkAllPlots, checkBatch, type PlotCheck } from './results.js';
import type { ForestRaster, PlotShape } from './types.js';

const f = oficinaFixture();

/**
 * One pixel of one degree is enough, since the stub never reads it; `importId` is what makes
 * parcels due again, and `name` ends up in `fuente`.
 */
function raster(importId: number, name = `bosque-${importId}`): ForestRaster {
  const band = { width: 1, height: 1, west: -68, north: -15, pixelWidth: 1, pixelHeight: 1, nodata: null };
  return {
    importId,
    name,
    importedAt: '2026-12-01T00:00:00.000Z',
    forest2020: { ...band, data: new Uint8Array([1]) },
    lossyear: null,
  };
}

/** A check that records what it was asked: the real one is tested beside itself. */
function counting() {
  const seen: Array<{ raster: number; shape: PlotShape }> = [];
  const check: PlotCheck = (r, shape) => {
    seen.push({ raster: r.importId, shape });
    return { veredicto: 'Revisar', bosque2020Pct: 40, perdidaHa: 0.25 };
  };
  return { seen, check };
}

/**
 * Ordered by parcel, so rows can be compared with ids in the order the parcels were created.
 */
const results = () =>
  f.h.rows<{ parcela_id: number; import_id: number; veredicto: string | null; motivo: string | null }>(
    sql`SELECT parcela_id, import_id, veredicto, motivo FROM bosque_resultados ORDER BY parcela_id`,
  );

/**
 * Closed after each test, even one that failed halfway, so a second connection never outlives its
 * test.
 */
let other: Db | null = null;
afterEach(async () => {
  await other?.close();
  other = null;
});

describe('forest results shared by instances', () => {
  // Batches of 7 over 60 parcels take many rounds, which gives the two instances the chance to
  // find the same parcels.
  it('two instances on one database check every parcel once and store one result each', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 60; i++) ids.push((await f.parcela({ nombre: `P${i}` })).id);
    other = await openDatabase(f.h.config);
    const a = counting();
    const b = counting();
    const [na, nb] = await Promise.all([
      checkAllPlots(f.h.db, raster(1), { instancia: 'a', check: a.check, batch: 7 }),
      checkAllPlots(other, raster(1), { instancia: 'b', check: b.check, batch: 7 }),
    ]);
    expect(na + nb).toBe(60);
    // Counts the checks, not the rows: a parcel checked by both would show here even if only one
    // result was kept.
    expect(a.seen.length + b.seen.length).toBe(60);
    expect((await results()).map((r) => r.parcela_id)).toEqual(ids);
    // Claims of stored parcels are released at the end of each batch, so none are left.
    expect(await f.h.rows(sql`SELECT * FROM bosque_reclamos`)).toEqual([]);
  });

  it('a parcel is due again after a new import or a new boundary, and only then', async () => {
    const { id } = await f.parcela({});
    const second = await f.parcela({ nombre: 'Otra' });
    const c = counting();
    const opts = { instancia: 'a', check: c.check };
    expect(await checkAllPlots(f.h.db, raster(1), opts)).toBe(2);
    expect(await checkAllPlots(f.h.db, raster(1), opts)).toBe(0);

    // The new payload has no boundary. The round still counts 1, because a result with a reason
    // and no verdict is stored like any other.
    await f.h.rows(sql`UPDATE parcelas SET payload = ${JSON.stringify({ nombre: 'X' })} WHERE id = ${id}`);
    expect(await checkAllPlots(f.h.db, raster(1), opts)).toBe(1);
    expect(await checkAllPlots(f.h.db, raster(2), opts)).toBe(2);
    const rows = await f.h.rows<{ parcela_id: number; import_id: number; fuente: string }>(
      sql`SELECT parcela_id, import_id, fuente FROM bosque_resultados ORDER BY parcela_id`,
    );
    // Still one row per parcel: the result for import 2 takes the place of the one for import 1.
    expect(rows).toEqual([
      { parcela_id: id, import_id: 2, fuente: 'bosque-2' },
      { parcela_id: second.id, import_id: 2, fuente: 'bosque-2' },
    ]);
  });
});

describe('what a forest result is of', () => {
  it('a boundary that fails the checks gets a reason and no verdict; a point is its position and area', async () => {
    const bad = await f.storedBefore({ geojson: BOWTIE });
    const point = await f.parcela({ geojson: '{"type":"Point","coordinates":[-67.5,-15.8]}', area_ha: 2.5 });
    const c = counting();
    await checkAllPlots(f.h.db, raster(1), { instancia: 'a', check: c.check });
    const [badRow, pointRow] = await results();
    expect(badRow).toMatchObject({ parcela_id: bad.id, veredicto: null });
    // Any text will do, as the wording comes from the geometry check.
    expect(badRow!.motivo).toMatch(/\w/);
    expect(pointRow).toMatchObject({ parcela_id: point.id, veredicto: 'Revisar', motivo: null });
    // Only the point reached the check; the failing boundary was turned into a reason before it.
    expect(c.seen.map((s) => s.shape)).toEqual([{ kind: 'point', lon: -67.5, lat: -15.8, areaHa: 2.5 }]);
  });

  it('never changes the parcel: its EUDR state, history and change stay as the office left them', async () => {
    const { id } = await f.parcela({});
    const before = await f.h.rows(
      sql`SELECT eudr_status, change_seq, payload FROM parcelas WHERE id = ${id}`,
    );
    await checkAllPlots(f.h.db, raster(1), { instancia: 'a', check: counting().check });
    expect(await results()).toHaveLength(1);
    // The payload is compared too, so a result written into the parcel itself would fail here.
    expect(
      await f.h.rows(sql`SELECT eudr_status, change_seq, payload FROM parcelas WHERE id = ${id}`),
    ).toEqual(before);
    expect(before[0]).toMatchObject({ eudr_status: 'pendiente' });
    expect(await f.h.rows(sql`SELECT * FROM eudr_history`)).toEqual([]);
  });

  it("leaves another instance's live claim alone, takes over one that ran out, and retries a failed check later", async () => {
    const held = await f.parcela({});
    const lapsed = await f.parcela({ nombre: 'Caducado' });
    const failing = await f.parcela({ nombre: 'Falla' });
    const now = 1_000_000;
    // With the clock fixed at `now`, the first claim has 1 ms left and the second ran out 1 ms
    // ago.
    await f.h.rows(sql`INSERT INTO bosque_reclamos (parcela_id, instancia, hasta)
      VALUES (${held.id}, 'b', ${now + 1}), (${lapsed.id}, 'b', ${now - 1})`);
    const logs: string[] = [];
    const check: PlotCheck = (r, shape) => {
      if (shape.kind === 'area' && JSON.stringify(shape.geometry).includes('-67.3,')) throw new Error('roto');
      return counting().check(r, shape);
    };
    // Moves one longitude to -67.3, the mark by which the check above knows which parcel to throw
    // on.
    await f.h.rows(
      sql`UPDATE parcelas SET payload = REPLACE(payload, '-67.499', '-67.3') WHERE id = ${failing.id}`,
    );
    const opts = { instancia: 'a', check, now: () => now, leaseMs: 1000, log: (l: string) => logs.push(l) };
    // Two due: the lapsed and the failing parcel, as the held one is not found. One stored,
    // because the error is logged and the batch goes on.
    expect(await checkBatch(f.h.db, raster(1), opts)).toEqual({ due: 2, stored: 1 });
    expect((await results()).map((r) => r.parcela_id)).toEqual([lapsed.id]);
    expect(logs.join()).toContain(`parcel ${failing.id}`);
    // The failed one keeps its claim until it runs out, so the next round does not retry it at once.
    expect(await checkBatch(f.h.db, raster(1), opts)).toEqual({ due: 0, stored: 0 });
    // 2000 ms later both remaining claims are past: the other instance's ended at `now` + 1, the
    // failed parcel's at `now` + 1000. The lapsed parcel already has its result, so 2 are stored.
    const later = { ...opts, now: () => now + 2000, check: counting().check };
    expect(await checkAllPlots(f.h.db, raster(1), later)).toBe(2);
  });
});
