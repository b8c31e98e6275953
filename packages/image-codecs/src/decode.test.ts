import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeImage, sniffFormat } from './decode';
import { bytesOf, cameraLike, flat, rgbaOf, useNodeCodecs } from './testing';

beforeAll(useNodeCodecs);

const small = () => cameraLike(31, 17);

async function expectSamePixels(bytes: Uint8Array, tolerance = 0) {
  const decoded = await decodeImage(bytes);
  const reference = await rgbaOf(bytes);
  expect(decoded).not.toBeNull();
  expect([decoded!.raster.width, decoded!.raster.height]).toEqual([reference.width, reference.height]);
  let worst = 0;
  reference.data.forEach((v, i) => (worst = Math.max(worst, Math.abs(v - decoded!.raster.data[i]))));
  expect(worst).toBeLessThanOrEqual(tolerance);
  return decoded!;
}

describe('decoding by content', () => {
  it.each([
    ['PNG, RGB', () => small().png(), 'png'],
    ['PNG, RGBA', () => small().ensureAlpha(0.5).png(), 'png'],
    ['PNG, grey', () => small().greyscale().png(), 'png'],
    ['PNG, palette', () => small().png({ palette: true }), 'png'],
    ['GIF', () => small().gif(), 'gif'],
    ['WebP, lossless', () => small().webp({ lossless: true }), 'webp'],
    ['TIFF, uncompressed', () => small().tiff({ compression: 'none' }), 'tiff'],
    ['TIFF, LZW', () => small().tiff({ compression: 'lzw' }), 'tiff'],
    ['TIFF, deflate', () => small().tiff({ compression: 'deflate' }), 'tiff'],
  ] as const)('%s: the same pixels as sharp', async (_name, make, format) => {
    const decoded = await expectSamePixels(await bytesOf(make()));
    expect(decoded.format).toBe(format);
  });

  it('reads 16-bit PNG down to 8 bits', async () => {
    await expectSamePixels(await bytesOf(small().toColourspace('rgb16').png()), 1);
  });

  it('reads JPEG and lossy WebP', async () => {
    // Different decoders round differently; the size and rough colour must agree.
    await expectSamePixels(await bytesOf(small().jpeg({ quality: 95 })), 8);
    const webp = await decodeImage(await bytesOf(flat(40, 30, [10, 200, 90]).webp({ quality: 90 })));
    expect([webp!.raster.width, webp!.raster.height]).toEqual([40, 30]);
  });

  it('takes the first frame of an animated GIF', async () => {
    const red = await flat(20, 10, [255, 0, 0]).png().toBuffer();
    const blue = await flat(20, 10, [0, 0, 255]).png().toBuffer();
    const gif = await bytesOf(sharp([red, blue], { join: { animated: true } }).gif());
    const decoded = await decodeImage(gif);
    expect([decoded!.raster.width, decoded!.raster.height]).toEqual([20, 10]);
    expect(Array.from(decoded!.raster.data.subarray(0, 4))).toEqual([255, 0, 0, 255]);
  });

  it('ignores what the bytes are called: the content decides', () => {
    expect(sniffFormat(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe('jpeg');
    expect(sniffFormat(new Uint8Array([...Buffer.from('RIFF\0\0\0\0WEBPVP8 ')]))).toBe('webp');
    expect(sniffFormat(new Uint8Array([...Buffer.from('MM\0*')]))).toBe('tiff');
  });
});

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

function bmp(shape: BmpSpec): Uint8Array {
  const headerSize = shape.headerSize ?? 40;
  const rowSize = Math.ceil((shape.width * shape.bpp) / 32) * 4;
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
    v.setInt32(22, shape.topDown ? -shape.height : shape.height, true);
    v.setUint16(26, 1, true);
    v.setUint16(28, shape.bpp, true);
    v.setUint32(30, shape.compression ?? 0, true);
    v.setUint32(46, shape.palette?.length ?? 0, true);
    // Inside a V4 header, or right after a 40-byte one: offset 54 either way.
    shape.masks?.forEach((m, i) => v.setUint32(54 + i * 4, m >>> 0, true));
  }
  shape.palette?.forEach(([r, g, b2], i) => {
    const at = 14 + headerSize + masksAfter + i * (headerSize === 12 ? 3 : 4);
    b.set([b2, g, r], at);
  });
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

describe('BMP', () => {
  const R = [255, 0, 0, 255];
  const G = [0, 255, 0, 255];
  const B = [0, 0, 255, 255];
  const W = [255, 255, 255, 255];

  it.each<[string, BmpSpec, number[][][]]>([
    [
      '24-bit bottom-up with row padding',
      {
        width: 3,
        height: 2,
        bpp: 24,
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
        row: () => [0xe0, 0x07],
      },
      [[G]],
    ],
  ])('%s', async (_name, shape, expected) => {
    expect(await rows(bmp(shape))).toEqual(expected);
  });
});

describe('not a picture we can read', () => {
  const heic = new Uint8Array([
    0,
    0,
    0,
    0x18,
    ...Buffer.from('ftypheic'),
    0,
    0,
    0,
    0,
    ...Buffer.from('mif1heic'),
  ]);
  const rle = bmp({ width: 2, height: 1, bpp: 8, compression: 1, palette: [[0, 0, 0]], row: () => [0, 0] });
  const shortBmp = bmp({ width: 20, height: 20, bpp: 24, row: () => [] }).subarray(0, 200);

  it.each<[string, () => Promise<Uint8Array> | Uint8Array]>([
    ['empty', () => new Uint8Array(0)],
    ['text', () => new Uint8Array(Buffer.from('Veltora Durod, lote 42\n'))],
    ['HEIC', () => heic],
    ['AVIF', () => bytesOf(flat(64, 64, [90, 90, 90]).avif())],
    ['JPEG cut in the header', async () => (await bytesOf(cameraLike(200, 100).jpeg())).subarray(0, 300)],
    [
      'JPEG cut in the scan',
      async () => {
        const jpeg = await bytesOf(cameraLike(200, 100).jpeg());
        return jpeg.subarray(0, jpeg.length - 500);
      },
    ],
    [
      'PNG cut short',
      async () => {
        const png = await bytesOf(cameraLike(200, 100).png());
        return png.subarray(0, png.length >> 1);
      },
    ],
    ['WebP cut short', async () => (await bytesOf(cameraLike(200, 100).webp())).subarray(0, 100)],
    ['RLE bitmap', () => rle],
    ['bitmap cut short', () => shortBmp],
  ])('%s', async (_name, make) => {
    expect(await decodeImage(await make())).toBeNull();
  });
});
