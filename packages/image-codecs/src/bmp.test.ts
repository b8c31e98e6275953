// The bitmap reader, on bitmaps written byte by byte here: every depth and header it takes, and
// the ones it refuses.
import { describe, expect, it } from 'vitest';
import { decodeImage } from './decode';

/**
 * `row` takes y counted from the top of the picture, whichever way the rows are stored. `masks`
 * are in the order red, green, blue, alpha, and palette entries are given as red, green, blue.
 */
type BmpSpec = {
  width: number;
  height: number;
  bpp: number;
  topDown?: boolean;
  headerSize?: 12 | 40 | 108;
  compression?: number;
  masks?: [number, number, number, number];
  palette?: [number, number, number][];
  row: (y: number) => number[]; // bytes of one stored row, before padding
};

/**
 * Lays out file header, info header, masks, palette and rows in that order, each offset derived
 * from the sizes before it. Numbers are little-endian, as the format requires.
 */
function bmp(shape: BmpSpec): Uint8Array {
  const headerSize = shape.headerSize ?? 40;
  // Rows are padded to 4 bytes: 3 pixels of 24 bits are 72 bits, so 12 bytes for 9 used.
  const rowSize = Math.ceil((shape.width * shape.bpp) / 32) * 4;
  // Only a 40-byte header is followed by separate masks, three of 4 bytes; the 108-byte header has
  // room for them inside.
  const masksAfter = headerSize === 40 && shape.compression === 3 ? 12 : 0;
  const paletteSize = (shape.palette?.length ?? 0) * (headerSize === 12 ? 3 : 4);
  const offset = 14 + headerSize + masksAfter + paletteSize;
  const b = new Uint8Array(offset + rowSize * shape.height);
  const v = new DataView(b.buffer);
  b.set([0x42, 0x4d]);
  v.setUint32(2, b.length, true);
  v.setUint32(10, offset, true);
  v.setUint32(14, headerSize, true);
  if (headerSize === 12) {
    v.setUint16(18, shape.width, true);
    v.setUint16(20, shape.height, true);
    v.setUint16(22, 1, true);
    v.setUint16(24, shape.bpp, true);
  } else {
    v.setInt32(18, shape.width, true);
    // A negative height is how the format says that the top row comes first.
    v.setInt32(22, shape.topDown ? -shape.height : shape.height, true);
    v.setUint16(26, 1, true);
    v.setUint16(28, shape.bpp, true);
    v.setUint32(30, shape.compression ?? 0, true);
    // The count matters for short palettes: with 0 here the reader would expect 256 entries of an
    // 8-bit bitmap and refuse the small file as truncated.
    v.setUint32(46, shape.palette?.length ?? 0, true);
    // Inside a V4 header, or right after a 40-byte one: offset 54 either way.
    shape.masks?.forEach((m, i) => v.setUint32(54 + i * 4, m >>> 0, true));
  }
  shape.palette?.forEach(([r, g, b2], i) => {
    const at = 14 + headerSize + masksAfter + i * (headerSize === 12 ? 3 : 4);
    // The file stores blue first, so the entry is turned round.
    b.set([b2, g, r], at);
  });
  // Rows go in after the masks. Behind a 40-byte header the fourth mask lands at offset 66, where
  // the pixels begin, and the first row has to overwrite it.
  for (let y = 0; y < shape.height; y++) {
    const stored = shape.topDown ? y : shape.height - 1 - y;
    b.set(shape.row(y), offset + stored * rowSize);
  }
  return b;
}

/** RGBA rows of a decoded picture, for readable expectations. */
async function rows(bytes: Uint8Array): Promise<number[][][]> {
  const { raster } = (await decodeImage(bytes))!;
  return Array.from({ length: raster.height }, (_, y) =>
    Array.from({ length: raster.width }, (_, x) =>
      Array.from(raster.data.subarray((y * raster.width + x) * 4, (y * raster.width + x) * 4 + 4)),
    ),
  );
}

const R = [255, 0, 0, 255];
const G = [0, 255, 0, 255];
const B = [0, 0, 255, 255];
const W = [255, 255, 255, 255];

/** Name, bitmap, and its RGBA rows as decoded. */
const READ: [string, BmpSpec, number[][][]][] = [
  [
    '24-bit bottom-up with row padding',
    {
      width: 3,
      height: 2,
      bpp: 24,
      // Pixels are blue, green, red: 0, 0, 255 is red. The 3 padding bytes stay zero and must not
      // show up as a pixel.
      row: (y) =>
        y === 0 ? [0, 0, 255, 0, 255, 0, 255, 0, 0] : [255, 255, 255, 255, 255, 255, 255, 255, 255],
    },
    [
      [R, G, B],
      [W, W, W],
    ],
  ],
  [
    '8-bit palette',
    {
      width: 2,
      height: 2,
      bpp: 8,
      palette: [
        [255, 0, 0],
        [0, 0, 255],
      ],
      row: (y) => (y === 0 ? [0, 1] : [1, 1]),
    },
    [
      [R, B],
      [B, B],
    ],
  ],
  [
    '1-bit palette, core header',
    {
      width: 9,
      height: 1,
      bpp: 1,
      headerSize: 12,
      palette: [
        [0, 255, 0],
        [255, 255, 255],
      ],
      // The highest bit is the leftmost pixel. The ninth pixel is the top bit of the second byte,
      // which proves the step to the next byte.
      row: () => [0b10000000, 0b10000000],
    },
    [[W, G, G, G, G, G, G, G, W]],
  ],
  ['16-bit, 5-5-5', { width: 2, height: 1, bpp: 16, row: () => [0x00, 0x7c, 0x1f, 0x00] }, [[R, B]]],
  [
    '32-bit bit fields with alpha, top-down, V4 header',
    {
      width: 2,
      height: 2,
      bpp: 32,
      topDown: true,
      headerSize: 108,
      compression: 3,
      masks: [0x000000ff, 0x0000ff00, 0x00ff0000, 0xff000000],
      // Read as a little-endian number, 255, 0, 0, 128 is 0x800000ff: the red mask yields 255 and
      // the alpha mask 128.
      row: (y) => (y === 0 ? [255, 0, 0, 128, 0, 255, 0, 255] : [0, 0, 255, 255, 255, 255, 255, 0]),
    },
    [
      [[255, 0, 0, 128], G],
      [B, [255, 255, 255, 0]],
    ],
  ],
  [
    '16-bit bit fields 5-6-5 after a 40-byte header',
    {
      width: 1,
      height: 1,
      bpp: 16,
      compression: 3,
      masks: [0xf800, 0x07e0, 0x001f, 0],
      // The bytes form 0x07e0, all 6 green bits set, so 63 of 63 scales to 255. No alpha mask
      // applies, hence an opaque pixel.
      row: () => [0xe0, 0x07],
    },
    [[G]],
  ],
];

describe('BMP', () => {
  it.each(READ)('%s', async (_name, shape, expected) => {
    expect(await rows(bmp(shape))).toEqual(expected);
  });

  // The second bitmap needs 54 + 20 * 60 = 1254 bytes but keeps 200; its headers are whole, so the
  // refusal rests on the size check.
  it.each<[string, Uint8Array]>([
    [
      'RLE-compressed',
      bmp({ width: 2, height: 1, bpp: 8, compression: 1, palette: [[0, 0, 0]], row: () => [0, 0] }),
    ],
    ['cut short', bmp({ width: 20, height: 20, bpp: 24, row: () => [] }).subarray(0, 200)],
  ])('refuses a bitmap %s', async (_name, bytes) => {
    expect(await decodeImage(bytes)).toBeNull();
  });
});
