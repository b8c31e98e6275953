/*
 * Tests decodeImage and sniffFormat from two sides: pictures encoded in memory must decode to the
 * pixels a reference decoder gives, and bytes that are no whole, supported picture must yield null
 * rather than an error. For the comparisons the same encoded bytes go through decodeImage and
 * rgbaOf. useNodeCodecs runs once, before the first test.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeImage, sniffFormat } from './decode';
import { bytesOf, cameraLike, flat, rgbaOf, useNodeCodecs } from './testing';

beforeAll(useNodeCodecs);

/**
 * A function, so that each case starts a pipeline of its own. Both sides are odd: a JPEG with
 * halved chroma must round up, to 16 by 9 samples.
 */
const small = () => cameraLike(31, 17);

async function expectSamePixels(bytes: Uint8Array, tolerance = 0) {
  const decoded = await decodeImage(bytes);
  const reference = await rgbaOf(bytes);
  expect(decoded).not.toBeNull();
  expect([decoded!.raster.width, decoded!.raster.height]).toEqual([reference.width, reference.height]);
  let worst = 0;
  // Keeps the largest difference of a single channel, not a sum. A sample missing from the decoded
  // data turns `worst` into NaN, which fails the comparison below.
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
    // One step of tolerance, because 16-bit samples can be rounded or cut down to 8 bits.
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
    // One frame's size, not the 20 by 20 of both frames stacked.
    expect([decoded!.raster.width, decoded!.raster.height]).toEqual([20, 10]);
    expect(Array.from(decoded!.raster.data.subarray(0, 4))).toEqual([255, 0, 0, 255]);
  });

  it('ignores what the bytes are called: the content decides', () => {
    expect(sniffFormat(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe('jpeg');
    // Bytes 4 to 7 hold the RIFF size, which sniffing skips; WEBP is looked for at offset 8.
    expect(sniffFormat(new Uint8Array([...Buffer.from('RIFF\0\0\0\0WEBPVP8 ')]))).toBe('webp');
    expect(sniffFormat(new Uint8Array([...Buffer.from('MM\0*')]))).toBe('tiff');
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

  // The first four carry no supported signature; the cut files keep theirs, so they must be
  // refused after sniffing.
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
        // The EOI marker goes with the last 500 bytes, so hasEndOfImage refuses the file before a
        // decoder can fill the lost rows with grey.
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
  ])('%s', async (_name, make) => {
    expect(await decodeImage(await make())).toBeNull();
  });
});
