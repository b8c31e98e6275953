/*
 * Imports forest rasters into a new test database for each test and reads them back through the
 * loader, so what is asserted is the stored state, not the importer's return value. Stored plots
 * decide which window of a raster is kept, so a test that expects a successful import stores plots
 * first. The failure tests make a good import, provoke an error in a second one, and then require
 * the first to be what the loader still returns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/database.js';
import { openTestDatabase } from '../test/engine.js';
import { pixelRect, storeParcela, tiffBytes, writeTiff } from '../test/forest_fixture.js';
import { importForest, loadForestRaster } from './store.js';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const FOREST = path.join(FIXTURES, 'forest_tiled_lzw.tif');
const LOSS = path.join(FIXTURES, 'lossyear_deflate.tif');
/**
 * Created when the module loads and shared by the tests here, so each written file needs its own
 * name; it is removed once after the last test.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-bosque-store-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const quiet = () => {};

let db: Db;
let close: () => Promise<void>;
// A new database per test keeps the "no plot stored" case true and import ids independent. The
// loader's cache is keyed by the Db object, so it starts empty too.
beforeEach(async () => ({ db, close } = await openTestDatabase()));
afterEach(() => close());

/**
 * Pixel size in degrees of the generated forest raster. Column c starts at -64 + c * P and row r
 * at -16 - r * P, so column 400 is longitude -63.96.
 */
const P = 0.0001;
const square = pixelRect;

/**
 * The point lies at column 100, row 100, which is longitude -63.99 and latitude -16.01; its 1 ha
 * is widened to a circle when the area is worked out.
 */
async function twoPlots(): Promise<void> {
  await storeParcela(db, square(20, 40, 10, 30), 4);
  await storeParcela(db, { type: 'Point', coordinates: [-64 + 100 * P, -16 - 100 * P] }, 1);
}

describe('importForest', () => {
  // The area is computed before a file is opened, so this fails ahead of any read or write and the
  // import table stays empty, which the loader reports as null.
  it('refuses while no plot is stored, so nothing is in use', async () => {
    await expect(importForest(db, { forest2020: FOREST, log: quiet })).rejects.toThrow(/^No hay parcelas/);
    expect(await loadForestRaster(db)).toBeNull();
  });

  it('keeps the plots area plus the margin, and serves it from the database once per import', async () => {
    // 0.06 degree a side; a polygon at columns 200-220, rows 200-220 and a 1 ha point at column 400, row 400.
    const big = writeTiff(path.join(tmp, 'grande.tif'), {
      ...{ width: 600, height: 600, west: -64, north: -16, pixel: P },
      // The value depends on position, so a crop shifted by one column or one row gives a
      // different number at the pixels compared below.
      value: (c, r) => (c + r) % 7,
    });
    await storeParcela(db, square(200, 220, 200, 220), 4);
    await storeParcela(db, { type: 'Point', coordinates: [-64 + 400 * P, -16 - 400 * P] }, 1);
    const lines: string[] = [];
    const { importId } = await importForest(db, {
      forest2020: big,
      lossyear: LOSS,
      log: (l) => lines.push(l),
    });
    const r = (await loadForestRaster(db))!;
    expect(r).toMatchObject({
      importId,
      name: 'grande.tif + lossyear_deflate.tif',
      lossyear: { width: 34, height: 34 },
    });
    expect(Date.parse(r.importedAt)).toBeGreaterThan(Date.now() - 60_000);
    // The loss band is cut on its own grid: its 67 columns of 0.0003 degree from column 33 on.
    // West and north: the polygon less 0.01 degree (100 px); east and south: the point's circle (56 m, about
    // 5 px) and the margin.
    const f = r.forest2020;
    // Within a pixel: the window rounds outwards, and 0.01 / 0.0001 is not exactly 100 in binary.
    expect(Math.abs(f.west - (-64 + 100 * P))).toBeLessThan(1.01 * P);
    expect(Math.abs(f.north - (-16 - 100 * P))).toBeLessThan(1.01 * P);
    // The window runs from column 100 to about 400 + 5 + 100 = 505, which is 405 columns; rounding
    // outwards at both edges may add up to two.
    expect(f.width).toBeGreaterThanOrEqual(405);
    expect(f.width).toBeLessThanOrEqual(407);
    expect(f.height).toBeGreaterThanOrEqual(405);
    expect(f.height).toBeLessThanOrEqual(407);
    // Recovers which source column and row the stored window starts at, so the pattern can be
    // recomputed. Index width * 3 + 5 is row 3, column 5 of the row-major data.
    const col = Math.round((f.west + 64) / P);
    const row = Math.round((-16 - f.north) / P);
    expect([f.data[0], f.data[f.width * 3 + 5]]).toEqual([(col + row) % 7, (col + 5 + row + 3) % 7]);
    expect(lines[0]).toMatch(/^\[bosque\] zona de las parcelas: oeste -63\.99000, /);
    expect(lines.at(-1)).toBe(`[bosque] importacion ${importId} en uso: grande.tif + lossyear_deflate.tif`);
    // Identity, not equality: while the newest import id is unchanged the loader must return the
    // cached object without reading the bands again.
    expect(await loadForestRaster(db)).toBe(r);
    await twoPlots();
    // A new id replaces the cached raster. This import has no loss file, so the loss band must be
    // null and not carried over from the previous import.
    const next = await importForest(db, { forest2020: FOREST, name: 'GFC2020 v2', log: quiet });
    expect(await loadForestRaster(db)).toMatchObject({
      importId: next.importId,
      name: 'GFC2020 v2',
      lossyear: null,
    });
  });
});

describe('importForest failures', () => {
  // Each case is a function, so its files are written when the test runs and not while the tests
  // are being collected.
  const bad: Array<[string, () => { forest2020: string; lossyear?: string }]> = [
    [
      'a truncated forest file',
      () => ({ forest2020: put('cortado.tif', fs.readFileSync(FOREST).subarray(0, 1500)) }),
    ],
    ['a forest file that is no TIFF', () => ({ forest2020: put('texto.tif', Buffer.from('hola')) })],
    [
      'a missing loss file after a good forest one',
      () => ({ forest2020: FOREST, lossyear: path.join(tmp, 'no.tif') }),
    ],
    ['a 16-bit loss file', () => ({ forest2020: FOREST, lossyear: put('ancho.tif', wide()) })],
  ];
  // Both bands are read before the transaction opens, so a bad file, even the second one, ends the
  // import before a row is written.
  it.each(bad)('leaves the previous import in use after %s', async (_, files) => {
    await twoPlots();
    const first = await importForest(db, { forest2020: FOREST, lossyear: LOSS, name: 'primera', log: quiet });
    await expect(importForest(db, { ...files(), log: quiet })).rejects.toThrow(/\w/);
    expect(await loadForestRaster(db)).toMatchObject({ importId: first.importId, name: 'primera' });
  });

  it('writes an import in one transaction: a failure at its last band leaves the previous one whole', async () => {
    await twoPlots();
    const first = await importForest(db, { forest2020: FOREST, lossyear: LOSS, name: 'primera', log: quiet });
    // Installed after the first import, because that one writes a loss band as well and would be
    // refused.
    await refuseLossBands(db);
    await expect(importForest(db, { forest2020: FOREST, lossyear: LOSS, log: quiet })).rejects.toThrow(
      /corte/,
    );
    const rows = await db.q
      .selectFrom('bosque_bandas')
      .select(['import_id', 'banda'])
      .orderBy('banda')
      .execute();
    expect(rows).toEqual([
      { import_id: first.importId, banda: 'forest2020' },
      { import_id: first.importId, banda: 'lossyear' },
    ]);
    // The new import row was inserted before the failing band, so a count of one shows it was
    // rolled back. Had it stayed, the loader would pick it as the newest.
    expect(await db.q.selectFrom('bosque_importes').select('id').execute()).toHaveLength(1);
    // All 67 columns are kept: the margin passes the raster's west edge, and the east side reaches
    // about pixel 205 of 0.0001 degree, beyond 67 * 3 = 201.
    expect(await loadForestRaster(db)).toMatchObject({ importId: first.importId, lossyear: { width: 67 } });
  });
});

function put(name: string, bytes: Buffer): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Same grid as the loss fixture but 16 bits per value, so the sample size is what makes it
 * unacceptable.
 */
function wide(): Buffer {
  return tiffBytes({ width: 67, height: 67, west: -64, north: -16, pixel: 3 * P, bits: 16, value: () => 0 });
}

/** A trigger that fails the insert of a loss band, as a crash between the two bands would end the transaction. */
async function refuseLossBands(d: Db): Promise<void> {
  // SQLite takes the trigger body inline, while PostgreSQL needs a separate function first. Both
  // raise the text "corte", which the test looks for in the rejection.
  if (d.sqlite) {
    d.sqlite.exec(`CREATE TRIGGER corte BEFORE INSERT ON bosque_bandas WHEN NEW.banda = 'lossyear'
      BEGIN SELECT RAISE(ABORT, 'corte'); END`);
    return;
  }
  await sql`CREATE FUNCTION corte() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'corte'; END $$ LANGUAGE plpgsql`.execute(
    d.q,
  );
  await sql`CREATE TRIGGER corte BEFORE INSERT ON bosque_bandas FOR EACH ROW WHEN (NEW.banda = 'lossyear')
    EXECUTE FUNCTION corte()`.execute(d.q);
}
