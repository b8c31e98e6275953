// Fixtures for the photo tests: pictures made with sharp, and the codecs loaded from node_modules.
import sharp, { type Metadata, type Sharp } from 'sharp';
import { nodeImageCodecs } from './node';
import { installImageCodecs } from './runtime';

export function useNodeCodecs(): void {
  installImageCodecs(nodeImageCodecs);
}

export type Rgb = [number, number, number];

export function flat(width: number, height: number, [r, g, b]: Rgb): Sharp {
  return sharp({ create: { width, height, channels: 3, background: { r, g, b } } });
}

/** Noise over a mid grey: compresses like a real photo rather than like a flat fill. */
export function cameraLike(width: number, height: number): Sharp {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });
}

export async function bytesOf(image: Sharp): Promise<Uint8Array> {
  return new Uint8Array(await image.toBuffer());
}

export async function metadataOf(bytes: Uint8Array): Promise<Metadata> {
  return sharp(Buffer.from(bytes)).metadata();
}

/** Pixels as sharp decodes them, RGBA. */
export async function rgbaOf(
  bytes: Uint8Array,
  autoOrient = false,
): Promise<{ width: number; height: number; data: Uint8Array }> {
  let image = sharp(Buffer.from(bytes));
  if (autoOrient) image = image.rotate();
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}
