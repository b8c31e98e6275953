/*
 * Puts generated pictures through the photo pipeline and checks the verdict, the stages reported
 * and the stored JPEG. The results are read back with sharp and an EXIF parser, so the pipeline's
 * output is not judged by the pipeline itself. The groups follow a photo's path: first the quality
 * check, which can end it, then the reduction to an upright picture at most 1200 wide, and last
 * the metadata carried over. One test loads the modules anew with no codecs installed, to see a
 * failure inside the check.
 */
import sharp, { type Sharp } from 'sharp';
import UTIF from 'utif2';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { insertSegments, readFrameHeader } from '@veltora/image-codecs';
import { bytesOf, cameraLike, flat, metadataOf, rgbaOf, useNodeCodecs } from '@veltora/image-codecs/testing';
import { createMemoryImageCodecs } from '../../../platform/image_codecs/memory';
import { comprimirImagen, processPhoto, validarCalidadImagen, type PhotoStage } from './photo_pipeline';

beforeAll(useNodeCodecs);

/**
 * The messages are written out here and not imported, so a change of wording in the check fails
 * these tests.
 */
const LOW = (w: number, h: number) => ({
  valido: false,
  error: `Resolucion muy baja (${w}x${h}). Minimo 800x600`,
});
const DARK = { valido: false, error: 'La imagen esta muy oscura. Tome la foto con mejor iluminacion' };
const UNDECODABLE = { valido: false, error: 'No se pudo decodificar la imagen' };

/** IFD0 tags of a picture's EXIF, read by an independent parser. */
async function exifIfd0(bytes: Uint8Array): Promise<Record<string, unknown> | null> {
  const { exif } = await metadataOf(bytes);
  if (!exif) return null;
  // The first 6 bytes are the "Exif" header; the TIFF data that the parser expects starts after
  // them. Copying into a new array makes its buffer start at that data, since a Node Buffer may be
  // a view into a larger one. Entries come back under "t" and the tag number, such as t271 for
  // Make.
  const [ifd0] = UTIF.decode(new Uint8Array(exif.subarray(6)).buffer);
  return ifd0 as unknown as Record<string, unknown>;
}

function expect444Baseline(jpeg: Uint8Array, width: number, height: number) {
  const frame = readFrameHeader(jpeg)!;
  // 0xc0 marks a baseline frame, as opposed to a progressive one. Sampling factors of 1 by 1 for
  // all three components mean that the colour is kept at full size, 4:4:4.
  expect(frame.marker).toBe(0xc0);
  expect([frame.width, frame.height]).toEqual([width, height]);
  expect(frame.components.map((c) => [c.h, c.v])).toEqual([
    [1, 1],
    [1, 1],
    [1, 1],
  ]);
}

describe('quality verdict', () => {
  // Each limit is tested on both sides: 799 and 800 wide, 599 and 600 high, grey 39 and 40, where
  // the limit itself still passes. The two grey pictures are PNG because it is lossless, so their
  // mean is exactly the value given.
  it.each<[string, () => Sharp, object]>([
    ['800x600', () => flat(800, 600, [120, 160, 90]).jpeg(), { valido: true }],
    ['799x600', () => flat(799, 600, [120, 160, 90]).jpeg(), LOW(799, 600)],
    ['800x599', () => flat(800, 599, [120, 160, 90]).jpeg(), LOW(800, 599)],
    ['600x800 portrait', () => flat(600, 800, [120, 160, 90]).jpeg(), LOW(600, 800)],
    ['flat (40, 40, 40)', () => flat(1000, 800, [40, 40, 40]).png(), { valido: true }],
    ['flat (39, 39, 39)', () => flat(1000, 800, [39, 39, 39]).png(), DARK],
    ['black 4000x3000', () => flat(4000, 3000, [0, 0, 0]).jpeg(), DARK],
  ])('%s', async (_name, make, verdict) => {
    const bytes = await bytesOf(make());
    expect(await validarCalidadImagen(bytes)).toEqual(verdict);
    // The check alone and the whole pipeline must give the same verdict.
    expect((await processPhoto(bytes)).verdict).toEqual(verdict);
  });

  it('tests the stored size, not the upright one', async () => {
    // Stored 600x800, EXIF says turn it: still too small as stored... and 800x600 turned is fine.
    const portrait = await bytesOf(flat(600, 800, [150, 150, 150]).withMetadata({ orientation: 6 }).jpeg());
    expect(await validarCalidadImagen(portrait)).toEqual(LOW(600, 800));
    const landscape = await bytesOf(flat(800, 600, [150, 150, 150]).withMetadata({ orientation: 6 }).jpeg());
    expect(await validarCalidadImagen(landscape)).toEqual({ valido: true });
  });

  it('refuses what is no picture, and compression hands it back untouched', async () => {
    const text = new Uint8Array(Buffer.from('no soy una foto'));
    expect(await validarCalidadImagen(text)).toEqual(UNDECODABLE);
    expect(await processPhoto(text)).toEqual({ verdict: UNDECODABLE });
    // The very same array comes back, not a copy of it.
    expect(await comprimirImagen(text)).toBe(text);
  });

  it('reports the stages it goes through', async () => {
    const stages = async (bytes: Uint8Array) => {
      const seen: PhotoStage[] = [];
      await processPhoto(bytes, (s) => seen.push(s));
      return seen;
    };
    expect(await stages(await bytesOf(flat(800, 600, [200, 200, 200]).jpeg()))).toEqual([
      'decoding',
      'checking',
      'reducing',
      'encoding',
    ]);
    // A refused photo stops after the check, so no time goes into reducing it.
    expect(await stages(await bytesOf(flat(799, 600, [200, 200, 200]).jpeg()))).toEqual([
      'decoding',
      'checking',
    ]);
  });

  it('turns a failure inside the check into its own verdict', async () => {
    // After the reset both modules are loaded anew, and the pipeline meets an empty set of codecs.
    // The functions imported at the top keep their working ones for the later tests.
    vi.resetModules();
    const codecs = await import('@veltora/image-codecs');
    const pipeline = await import('./photo_pipeline');
    codecs.installImageCodecs(createMemoryImageCodecs({}));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Large and bright enough to pass, so only the missing decoder can make the check fail.
    const jpeg = await bytesOf(flat(800, 600, [200, 200, 200]).jpeg());
    expect(await pipeline.validarCalidadImagen(jpeg)).toEqual({
      valido: false,
      error: 'Error al validar la imagen',
    });
    expect(error).toHaveBeenCalledWith('[CameraService] jpeg_dec no disponible');
    // Compression is no check: the same failure reaches its caller.
    await expect(pipeline.comprimirImagen(jpeg)).rejects.toThrow('no disponible');
    error.mockRestore();
  });
});

describe('reduction to size and upright', () => {
  it('stores a 4000x3000 camera picture as a 1200x900 baseline JPEG, 4:4:4, quality 80', async () => {
    const source = await bytesOf(cameraLike(4000, 3000).jpeg({ quality: 92 }));
    const { verdict, output } = await processPhoto(source);
    expect(verdict).toEqual({ valido: true });
    // Width decides the scale: 1200 / 4000 is 0.3, and 3000 x 0.3 gives 900.
    expect444Baseline(output!, 1200, 900);
    const meta = await metadataOf(output!);
    expect(meta).toMatchObject({
      format: 'jpeg',
      width: 1200,
      height: 900,
      chromaSubsampling: '4:4:4',
      isProgressive: false,
    });
  });

  it('turns an orientation-6 picture upright: 4000x3000 stored, 1200x1600 kept, no orientation entry', async () => {
    // A red band along the stored top edge ends up along the right edge once turned.
    const stored = flat(4000, 3000, [120, 120, 120]).composite([
      {
        input: { create: { width: 4000, height: 300, channels: 3, background: { r: 255, g: 0, b: 0 } } },
        top: 0,
        left: 0,
      },
    ]);
    const source = await bytesOf(
      sharp(await stored.png().toBuffer())
        .withExif({ IFD0: { Make: 'Acme', Model: 'Campo 1' } })
        .withMetadata({ orientation: 6 })
        .jpeg(),
    );
    // Makes sure the fixture carries its orientation; without it the test would have nothing to
    // turn.
    expect((await metadataOf(source)).orientation).toBe(6);

    const { verdict, output } = await processPhoto(source);
    expect(verdict).toEqual({ valido: true });
    // Upright the picture is 3000x4000, so a width of 1200 gives a height of 4000 x 1200 / 3000 =
    // 1600.
    expect444Baseline(output!, 1200, 1600);
    const meta = await metadataOf(output!);
    expect(meta.orientation).toBeUndefined();
    const tags = await exifIfd0(output!);
    expect(tags).toMatchObject({ t271: ['Acme'], t272: ['Campo 1'] });
    // The pixels are already turned, so an entry left behind would make viewers turn them again.
    expect(tags!.t274).toBeUndefined();

    const { data, width } = await rgbaOf(output!);
    // Four bytes per pixel, of which the first three, red, green and blue, are returned.
    const at = (x: number, y: number) =>
      Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3));
    // The band fills 300 of 3000 stored rows, so after the turn it covers the last 120 of 1200
    // columns, from 1080 on. The loose bounds allow for JPEG loss.
    expect(at(1199, 800)[0]).toBeGreaterThan(230);
    expect(at(1199, 800)[1]).toBeLessThan(30);
    // A precision of -1 accepts a difference of less than 5.
    expect(at(0, 800)).toEqual([120, 120, 120].map((v) => expect.closeTo(v, -1)));
  });

  // Stored width and height, orientation, then the expected size. The limit applies to the upright
  // width: 1000x1600 turned by 8 is 1600x1000 and shrinks to 1200x750, though its stored width is
  // below 1200.
  it.each<[string, number, number, number, number, number]>([
    ['900x1200 turned by 6 needs no resize', 900, 1200, 6, 1200, 900],
    ['1000x1600 turned by 8 is resized upright', 1000, 1600, 8, 1200, 750],
    ['1200x900 is re-encoded at its size', 1200, 900, 1, 1200, 900],
    ['800x600 is not enlarged', 800, 600, 1, 800, 600],
    ['1600x1000 mirrored (2) keeps its width limit', 1600, 1000, 2, 1200, 750],
  ])('%s', async (_name, w, h, orientation, outW, outH) => {
    // The source has half-size colour, so the 4:4:4 of the output cannot come from the input.
    const source = await bytesOf(
      cameraLike(w, h).withMetadata({ orientation }).jpeg({ chromaSubsampling: '4:2:0' }),
    );
    const output = await comprimirImagen(source);
    // Even a picture that needs no resizing is encoded again, not handed back.
    expect(output).not.toBe(source);
    expect444Baseline(output, outW, outH);
  });

  it('reduces other formats to JPEG too', async () => {
    const png = await bytesOf(cameraLike(2000, 1000).png());
    const { output } = await processPhoto(png);
    expect444Baseline(output!, 1200, 600);
  });
});

describe('reduction keeps the metadata', () => {
  it('copies EXIF unchanged when nothing was turned', async () => {
    const source = await bytesOf(
      cameraLike(1600, 1200)
        .withExif({ IFD0: { Make: 'Acme', Copyright: 'Cooperativa' } })
        .jpeg(),
    );
    const output = await comprimirImagen(source);
    // Compared byte for byte: with nothing turned, the EXIF block has no reason to change.
    expect((await metadataOf(output)).exif!.equals((await metadataOf(source)).exif!)).toBe(true);
  });

  it('copies the colour profile', async () => {
    const source = await bytesOf(cameraLike(1600, 1200).withIccProfile('p3').jpeg());
    const output = await comprimirImagen(source);
    const [before, after] = [await metadataOf(source), await metadataOf(output)];
    expect(after.icc!.equals(before.icc!)).toBe(true);
    // A source without EXIF must not gain any.
    expect(after.exif).toBeUndefined();
  });

  it('copies a profile split over several APP2 segments, in order', async () => {
    const profile = (await metadataOf(await bytesOf(cameraLike(8, 8).withIccProfile('p3').jpeg()))).icc!;
    const parts = [profile.subarray(0, 200), profile.subarray(200, 333), profile.subarray(333)];
    const chunks = parts.map((part, i) => {
      // Each piece starts with the ICC name and its zero byte, then its number, counted from 1,
      // and the number of pieces, by which a reader joins them in order.
      const payload = Buffer.concat([Buffer.from('ICC_PROFILE\0'), Buffer.from([i + 1, parts.length]), part]);
      // The segment length is big-endian and counts its own two bytes but not the marker: the
      // first piece has 12 + 2 + 200 = 214 bytes of payload, so 216 is written.
      return new Uint8Array(
        Buffer.concat([
          Buffer.from([0xff, 0xe2, (payload.length + 2) >> 8, (payload.length + 2) & 255]),
          payload,
        ]),
      );
    });
    const plain = await bytesOf(cameraLike(1000, 800).jpeg());
    const source = insertSegments(plain, chunks);
    // Confirms that the hand-built segments read back as the whole profile before the pipeline is
    // judged on them.
    expect((await metadataOf(source)).icc!.equals(profile)).toBe(true);

    const output = await comprimirImagen(source);
    expect((await metadataOf(output)).icc!.equals(profile)).toBe(true);
  });
});
