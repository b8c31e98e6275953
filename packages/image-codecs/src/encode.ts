// mozjpeg's encoder, loaded on first use.
import encodeJpegWasm, { init as initJpegEnc } from '@jsquash/jpeg/encode.js';
import type { Raster } from './raster';
import { codecInit } from './runtime';

export type JpegOptions = Parameters<typeof encodeJpegWasm>[1];

const encoderReady = codecInit('jpeg_enc', (m) => initJpegEnc(m));

/**
 * Starts loading the encoder without waiting for it, so that its first compile overlaps the
 * decoding. A failure is left to `encodeJpeg`, which tries again and reports it.
 */
export function prepareEncoder(): void {
  encoderReady().catch(() => {});
}

export async function encodeJpeg(raster: Raster, options: JpegOptions): Promise<Uint8Array> {
  await encoderReady();
  const { buffer, byteOffset, byteLength } = raster.data;
  const image = {
    width: raster.width,
    height: raster.height,
    data: new Uint8ClampedArray(buffer, byteOffset, byteLength),
    colorSpace: 'srgb',
  } as ImageData;
  return new Uint8Array(await encodeJpegWasm(image, options));
}
