/*
 * Runs `readBand` on real GeoTIFF files and checks the pixels, position and log lines it returns,
 * then the message of each refusal. Some files are stored fixtures; the others are built from one
 * synthetic pattern and written to a temporary folder that is removed at the end. The expected
 * values follow from that pattern, which the tiled fixture repeats. One test passes the bands on
 * to `checkPlot`, so that grids of different pixel size are tried together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeArrayBuffer } from 'geotiff';
import { checkPlot } from './check.js';
import { readBand, type Bbox } from './reader.js';
import { pixelRect, tiffBytes, writeTiff, type SyntheticRaster } from '../test/forest_fixture.js';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
/**
 * Made when the module loads, since the tests and the refusal cases below all build paths in it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-bosque-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// The fixtures' source pattern (fixtures/README.md), written here again as one uncompressed strip.
const FOREST: SyntheticRaster = {
  width: 200,
  height: 200,
  west: -64,
  north: -16,
  pixel: 0.0001,
  nodata: 255,
  // Forest in columns 0-99, none from 100 on, and nodata where row and column are both 150 or
  // more.
  value: (c, r) => (r >= 150 && c >= 150 ? 255 : c < 100 ? 1 : 0),
};
const P = 0.0001;
/**
 * Wider than the rasters on every side, so the window is clipped to the full image.
 */
const WHOLE: Bbox = [-65, -17, -63, -15];
const quiet = () => {};

describe('readBand', () => {
  it('reads a tiled LZW file as the same pixels as an uncompressed strip, window by window', async () => {
    // The area's edges fall inside pixels (30.2, 169.5), so rounding outwards gives columns 30 to
    // 170, end excluded, without depending on floating-point error at a pixel edge.
    const strip = writeTiff(path.join(tmp, 'forest.tif'), FOREST);
    // Columns 30..169 and rows 20..189: a window that starts and ends inside the 64 px tiles.
    const area: Bbox = [-64 + 30.2 * P, -16 - 189.5 * P, -64 + 169.5 * P, -16 - 20.2 * P];
    const lines: string[] = [];
    const tiled = await readBand(path.join(FIXTURES, 'forest_tiled_lzw.tif'), area, (l) => lines.push(l), 64);
    const plain = await readBand(strip, area, quiet);
    expect(tiled.band).toMatchObject({ width: 140, height: 170, nodata: 255, pixelWidth: P, pixelHeight: P });
    expect(tiled.band.west).toBeCloseTo(-64 + 30 * P, 12);
    expect(tiled.band.north).toBeCloseTo(-16 - 20 * P, 12);
    expect(Buffer.from(tiled.band.data).equals(Buffer.from(plain.band.data))).toBe(true);
    // Row 0 of the window is row 20 of the file; column 69 of the window is column 99, the last forest one.
    expect([tiled.band.data[69], tiled.band.data[70]]).toEqual([1, 0]);
    // File row 150, column 150 is the first nodata pixel. The data keeps the raw 255; `nodata`
    // only says how to read it.
    expect(tiled.band.data[(150 - 20) * 140 + (150 - 30)]).toBe(255);
    expect(tiled.source).toBe('forest_tiled_lzw.tif');
    // Blocks of 64 rows from row 20: 20-64, 64-128, 128-190.
    expect(lines).toEqual([
      '[bosque] forest_tiled_lzw.tif: filas 44 de 170 (140 columnas)',
      '[bosque] forest_tiled_lzw.tif: filas 108 de 170 (140 columnas)',
      '[bosque] forest_tiled_lzw.tif: filas 170 de 170 (140 columnas)',
    ]);
  });

  it('checks plots against the GDAL fixtures (tiled LZW forest, Deflate loss on its 30 m grid)', async () => {
    const forest2020 = (await readBand(path.join(FIXTURES, 'forest_tiled_lzw.tif'), WHOLE, quiet)).band;
    const lossyear = (await readBand(path.join(FIXTURES, 'lossyear_deflate.tif'), WHOLE, quiet)).band;
    // 200 forest pixels at three per loss pixel make 66.7, hence 67 a side.
    expect(lossyear).toMatchObject({ width: 67, height: 67, nodata: null });
    const raster = { importId: 1, name: 'f', importedAt: '', forest2020, lossyear };
    const square = (c0: number, c1: number, r0: number, r1: number) =>
      checkPlot(raster, { kind: 'area', geometry: pixelRect(c0, c1, r0, r1) });
    expect(square(10, 40, 100, 130)).toMatchObject({ veredicto: 'Revisar', bosque2020Pct: 100 });
    // Columns 80-99 of 80-119 are forest: 20 of 40, so 50 %.
    expect(square(80, 120, 100, 130)).toMatchObject({ veredicto: 'Revisar', bosque2020Pct: 50 });
    // Loss columns 40-49 are forest columns 120-149; rows 0-9 (lossyear 20) are forest rows 0-29.
    expect(square(122, 148, 2, 28)).toEqual({
      veredicto: 'Sin bosque en 2020',
      bosque2020Pct: 0,
      perdidaHa: 0,
    });
    // Same columns as the square above and still no 2020 forest, but these rows fall in loss rows
    // 10-19, so the loss band alone changes the verdict.
    expect(square(122, 148, 32, 58)).toMatchObject({ veredicto: 'Revisar', bosque2020Pct: 0 });
    // Wholly inside the nodata corner.
    expect(square(160, 190, 160, 190)).toMatchObject({ veredicto: 'Sin datos' });
  });
});

describe('readBand refusals', () => {
  // Each file is given as a function, so it is written when its own test runs. `readBand` stops at
  // the first check that fails, so a file must pass the earlier ones to reach the message expected
  // here: the truncated one keeps a readable directory, but not its 40,000 bytes of pixels.
  const refusals: Array<[string, () => string, RegExp]> = [
    ['a missing file', () => path.join(tmp, 'nada.tif'), /^No se encuentra el archivo .*nada\.tif$/],
    [
      'a file that is no TIFF',
      () => put('texto.tif', Buffer.from('no soy un tiff\n'.repeat(20))),
      /^texto\.tif no es un GeoTIFF legible/,
    ],
    [
      'a truncated file',
      () => put('cortado.tif', tiffBytes(FOREST).subarray(0, 20000)),
      /^cortado\.tif esta truncado: tiene 20000 bytes/,
    ],
    [
      'another projection',
      () => path.join(FIXTURES, 'forest_utm.tif'),
      /^forest_utm\.tif esta en EPSG:32719; se espera EPSG:4326/,
    ],
    ['another datum', () => put('nad83.tif', tiffBytes({ ...FOREST, epsg: 4269 })), /esta en EPSG:4269/],
    [
      '16-bit pixels',
      () => put('ancho.tif', tiffBytes({ ...FOREST, bits: 16 })),
      /^ancho\.tif tiene pixeles de 16 bits; se esperan 8 bits$/,
    ],
    ['a rotated raster', () => put('girado.tif', rotated()), /^girado\.tif esta rotado/],
    [
      'a raster away from the plots',
      () => put('lejos.tif', tiffBytes({ ...FOREST, west: 10 })),
      /^lejos\.tif no cubre la zona de las parcelas$/,
    ],
  ];
  it.each(refusals)('refuses %s, naming what it found', async (_, file, message) => {
    await expect(readBand(file(), WHOLE, quiet)).rejects.toThrow(message);
  });
});

function put(name: string, bytes: Buffer): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** A 4 x 4 raster whose affine transformation turns it by a few degrees. */
function rotated(): Buffer {
  // 0.1 radians, about 5.7 degrees; the sine terms are what `gridOf` finds at positions 1 and 4 of
  // the matrix.
  const [a, b] = [P * Math.cos(0.1), P * Math.sin(0.1)];
  // Declares EPSG:4326 and 8-bit unsigned pixels, so the rotation is the first thing refused.
  const buf = writeArrayBuffer(new Uint8Array(16), {
    width: 4,
    height: 4,
    BitsPerSample: [8],
    SampleFormat: [1],
    ModelTransformation: [a, -b, 0, -64, b, a, 0, -16, 0, 0, 0, 0, 0, 0, 0, 1],
    GTModelTypeGeoKey: 2,
    GeographicTypeGeoKey: 4326,
    GTRasterTypeGeoKey: 1,
  });
  return Buffer.from(buf);
}
