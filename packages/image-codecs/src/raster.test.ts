/*
 * Checks nearest-neighbour sampling, grey averaging, size reduction and EXIF turning, mostly
 * against small synthetic rasters whose pixels are computed from their coordinates. Turning is
 * compared with sharp's own output on a losslessly stored picture. Later cases compare two routes
 * to the same pixels: one pass against two, aligned against unaligned data, and a partial raster
 * against the full one. The partial rasters are built from the plan `sampleNeeds` returns, so a
 * row or column missing from that plan surfaces as a thrown error.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeImage } from './decode';
import { bytesOf, rgbaOf, useNodeCodecs } from './testing';
import {
  greyLevel,
  nearestIndex,
  orientAndResize,
  reducedSize,
  sampleNeeds,
  sampledGreyMean,
  type Orientation,
  type Raster,
} from './raster';

// Loading a codec's WebAssembly rejects until a source is installed, so this has to run before the
// test that decodes a PNG.
beforeAll(useNodeCodecs);

function raster(width: number, height: number, pixel: (x: number, y: number) => number[]): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, data };
}

describe('sampling and grey level', () => {
  it('picks source index floor(dst * src / dstSize)', () => {
    // The unrounded positions are 0, 2.5, 5 and 7.5; enlarging, as in the next case, repeats
    // source indices instead.
    expect([0, 1, 2, 3].map((i) => nearestIndex(i, 10, 4))).toEqual([0, 2, 5, 7]);
    expect([0, 1, 2, 3, 4].map((i) => nearestIndex(i, 2, 5))).toEqual([0, 0, 0, 1, 1]);
    expect(nearestIndex(99, 4000, 100)).toBe(3960);
  });

  // Pure green separates truncation from rounding: 0.587 * 255 is 149.685, which must give 149.
  it.each([
    [[40, 40, 40], 40],
    [[39, 39, 39], 38],
    [[255, 255, 255], 255],
    [[0, 0, 0], 0],
    [[255, 0, 0], 76],
    [[0, 255, 0], 149],
    [[0, 0, 255], 29],
    [[44, 44, 44], 43], // 43.99999999999999 in doubles
  ])('grey of %j is %i', ([r, g, b], grey) => {
    expect(greyLevel(r, g, b)).toBe(grey);
  });

  it('averages only the 100x100 nearest-neighbour samples', () => {
    // Samples fall on columns 0, 10, 20, ... of a 1000-wide picture: only those are bright.
    const striped = raster(1000, 800, (x) => (x % 10 === 0 ? [200, 200, 200, 255] : [0, 0, 0, 255]));
    expect(sampledGreyMean(striped)).toBe(200);
    // Moving the bright stripes one column over puts every sample on black. A mean over all pixels
    // would give 20 for both pictures.
    const shifted = raster(1000, 800, (x) => (x % 10 === 1 ? [200, 200, 200, 255] : [0, 0, 0, 255]));
    expect(sampledGreyMean(shifted)).toBe(0);
  });
});

describe('reduced size', () => {
  it.each([
    [4000, 3000, 1200, 900],
    [3000, 4000, 1200, 1600],
    [1200, 900, 1200, 900],
    [800, 600, 800, 600],
    [1201, 900, 1200, 899], // 899.25
    [2400, 1801, 1200, 901], // 900.5 rounds away from zero
    [2400, 1799, 1200, 900], // 899.5
    [5000, 2, 1200, 1], // never below one row
  ])('%ix%i -> %ix%i', (w, h, rw, rh) => {
    // Widths up to the limit come back unchanged, so 800x600 is not enlarged. For 5000x2 the
    // height works out at 0.48, which rounds to 0 and is raised to 1.
    expect(reducedSize(w, h, 1200)).toEqual([rw, rh]);
  });
});

describe('orientAndResize', () => {
  // An asymmetric picture where every pixel differs, stored losslessly with an EXIF orientation.
  const width = 7;
  const height = 5;
  const pixels = Buffer.alloc(width * height * 3);
  // With i at most 34, red peaks at 238 and green bottoms out at 17, so nothing wraps and red
  // alone identifies each pixel.
  for (let i = 0; i < width * height; i++) pixels.set([i * 7, 255 - i * 7, (i * 31) % 256], i * 3);

  it.each([1, 2, 3, 4, 5, 6, 7, 8] as Orientation[])(
    'turns orientation %i upright as sharp does',
    async (o) => {
      const png = await bytesOf(
        sharp(pixels, { raw: { width, height, channels: 3 } })
          .withMetadata({ orientation: o })
          .png(),
      );
      const decoded = await decodeImage(png);
      const expected = await rgbaOf(png, true);
      // The target is the upright size itself (5x7 from orientation 5 on), so sampling maps each
      // index to itself and only the turn is tested.
      const turned = orientAndResize(decoded!.raster, o, expected.width, expected.height);
      expect([turned.width, turned.height]).toEqual([expected.width, expected.height]);
      expect(Buffer.from(turned.data).equals(Buffer.from(expected.data))).toBe(true);
    },
  );

  it.each([1, 3, 6, 8] as Orientation[])(
    'turning and resizing in one pass equals turning, then resizing (%i)',
    (o) => {
      const src = raster(40, 30, (x, y) => [x * 6, y * 8, (x * y) % 256, 255]);
      const [uw, uh] = o >= 5 ? [30, 40] : [40, 30];
      const upright = orientAndResize(src, o, uw, uh);
      // Neither 13 nor 17 divides 30 or 40, so the floor matters: for orientation 3, destination
      // column 1 samples upright column 3, which is stored column 36.
      expect(orientAndResize(src, o, 13, 17)).toEqual(orientAndResize(upright, 1, 13, 17));
    },
  );

  it('samples the same pixels from an unaligned buffer', () => {
    const src = raster(9, 4, (x, y) => [x * 20, y * 50, 7, 255]);
    // One byte of padding gives the view a byteOffset of 1, forcing the byte-by-byte copy; a
    // Uint32Array cannot start at such an offset.
    const shifted = new Uint8Array(src.data.length + 1);
    shifted.set(src.data, 1);
    const unaligned = { ...src, data: shifted.subarray(1) };
    expect(orientAndResize(unaligned, 6, 3, 5)).toEqual(orientAndResize(src, 6, 3, 5));
  });
});

describe('sampled rasters', () => {
  /** Only the stored pixels `needs` names, laid out as a decoder that stops at them delivers them. */
  function sampled(full: Raster, needs: { rows: Int32Array; columns: Int32Array }): Raster {
    const { rows, columns } = needs;
    const data = new Uint8Array(rows.length * columns.length * 4);
    rows.forEach((y, i) =>
      columns.forEach((x, j) =>
        data.set(
          full.data.subarray((y * full.width + x) * 4, (y * full.width + x) * 4 + 4),
          (i * columns.length + j) * 4,
        ),
      ),
    );
    // 0 is a valid packed position, so unread entries need -1; left at zero they would silently
    // read the first packed row or column.
    const rowAt = new Int32Array(full.height).fill(-1);
    const colAt = new Int32Array(full.width).fill(-1);
    rows.forEach((y, i) => (rowAt[y] = i));
    columns.forEach((x, j) => (colAt[x] = j));
    return {
      width: full.width,
      height: full.height,
      data,
      sample: { rowAt, colAt, columns: columns.length },
    };
  }

  const full = raster(257, 131, (x, y) => [x % 256, y * 2, (x * y) % 256, 255]);

  it.each([1, 2, 3, 4, 5, 6, 7, 8] as Orientation[])(
    'the grey check and the resize read only what was planned, with the same result (%i)',
    (o) => {
      const [dw, dh] = o >= 5 ? [50, 97] : [97, 50];
      const needs = sampleNeeds(full.width, full.height, {
        grey: true,
        resize: { orientation: o, width: dw, height: dh },
      });
      // Without this, a plan naming every row would make the comparisons below pass trivially.
      expect(needs.rows.length).toBeLessThan(full.height);
      const part = sampled(full, needs);
      expect(sampledGreyMean(part)).toBe(sampledGreyMean(full));
      expect(orientAndResize(part, o, dw, dh)).toEqual(orientAndResize(full, o, dw, dh));
    },
  );

  it('refuses to sample a pixel that was not read', () => {
    const greyOnly = sampled(full, sampleNeeds(full.width, full.height, { grey: true }));
    expect(sampledGreyMean(greyOnly)).toBe(sampledGreyMean(full));
    // The resize wants stored column 13 for destination column 5, while the grey samples go from
    // 12 to 15.
    expect(() => orientAndResize(greyOnly, 1, 97, 50)).toThrow(/not read/);
  });
});
