// Decoding by content: the first bytes name the format, whatever the file is called.
// The app compiles these sources with its own settings, which do not include this folder's types.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./omggif.d.ts" />
import decodeJpegWasm, { init as initJpegDec } from '@jsquash/jpeg/decode.js';
import { decode as decodePngWasm, init as initPng } from '@jsquash/png/decode.js';
import decodeWebpWasm, { init as initWebpDec } from '@jsquash/webp/decode.js';
import { GifReader } from 'omggif';
import UTIF from 'utif2';
import { decodeBmp, isBmp } from './bmp';
import { decodeJpegPlanar } from './jpeg_planar';
import { hasEndOfImage, isJpeg } from './jpeg_segments';
import type { Raster, SampleNeeds } from './raster';
import { codecInit, planarJpeg } from './runtime';

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'tiff';

export type DecodedImage = { format: ImageFormat; raster: Raster };

function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

export function sniffFormat(bytes: Uint8Array): ImageFormat | null {
  if (isJpeg(bytes)) return 'jpeg';
  if (startsWith(bytes, 0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')) return 'gif';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return 'webp';
  if (startsWith(bytes, 0, 'II*\0') || startsWith(bytes, 0, 'MM\0*')) return 'tiff';
  if (isBmp(bytes)) return 'bmp';
  return null;
}

/** ImageData-like results (Uint8ClampedArray) seen as plain bytes, without copying. */
function fromImageData(image: { width: number; height: number; data: ArrayBufferView }): Raster {
  const { buffer, byteOffset, byteLength } = image.data;
  return { width: image.width, height: image.height, data: new Uint8Array(buffer, byteOffset, byteLength) };
}

function exactArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
}

// The runtime takes (module, options); the published types only declare the options form.
type EmscriptenInit = (module: WebAssembly.Module, options: object) => Promise<void>;

// libjpeg's warnings ("Unsupported color conversion request") would otherwise reach the console untagged.
const codecLog = { printErr: (line: string) => console.warn('[CameraService] ' + line) };

const jpegReady = codecInit('jpeg_dec', (m) => (initJpegDec as EmscriptenInit)(m, codecLog));
const pngReady = codecInit('png', (m) => initPng(m));
const webpReady = codecInit('webp_dec', (m) => (initWebpDec as EmscriptenInit)(m, codecLog));

type Decoder = { ready?: () => Promise<void>; decode: (bytes: Uint8Array) => Promise<Raster> | Raster };

// The WebAssembly decoders take any byte view (embind copies it into their heap), so the
// picture's bytes are passed as they are rather than copied into a fresh ArrayBuffer first.
const DECODERS: Record<ImageFormat, Decoder> = {
  jpeg: {
    ready: jpegReady,
    decode: async (b) => {
      // libjpeg fills the rows missing from a cut-off file with grey and calls it a warning; a
      // photo that lost part of its data is refused instead of stored half grey.
      if (!hasEndOfImage(b)) throw new Error('JPEG truncated');
      // Stored pixels: orientation is applied (or not) by the reduction, never by the decoder.
      const image = await decodeJpegWasm(b as unknown as ArrayBuffer, { preserveOrientation: false });
      return fromImageData(image);
    },
  },
  png: {
    ready: pngReady,
    decode: async (b) => fromImageData(await decodePngWasm(b as unknown as ArrayBuffer)),
  },
  webp: {
    ready: webpReady,
    decode: async (b) => fromImageData(await decodeWebpWasm(b as unknown as ArrayBuffer)),
  },
  gif: {
    decode: (b) => {
      const reader = new GifReader(b);
      const data = new Uint8Array(reader.width * reader.height * 4);
      reader.decodeAndBlitFrameRGBA(0, data);
      return { width: reader.width, height: reader.height, data };
    },
  },
  tiff: {
    decode: (b) => {
      const buffer = exactArrayBuffer(b);
      const [first] = UTIF.decode(buffer);
      if (!first) throw new Error('TIFF without an image');
      UTIF.decodeImage(buffer, first);
      const rgba = UTIF.toRGBA8(first);
      return { width: first.width, height: first.height, data: rgba };
    },
  },
  bmp: { decode: decodeBmp },
};

function isWhole(raster: Raster): boolean {
  const { width, height, data, sample } = raster;
  if (width <= 0 || height <= 0) return false;
  if (!sample) return data.length === width * height * 4;
  const rows = sample.rowAt.reduce((n, at) => (at >= 0 ? n + 1 : n), 0);
  return data.length === rows * sample.columns * 4;
}

/**
 * The runtime's decoder when there is one (with a file cut short refused first: like libjpeg, it
 * would fill the missing rows with grey). Null leaves the picture to mozjpeg.
 */
async function decodeJpegInRuntime(
  bytes: Uint8Array,
  needs?: (width: number, height: number) => SampleNeeds,
): Promise<Raster | 'truncated' | null> {
  const decoder = await planarJpeg();
  if (!decoder) return null;
  if (!hasEndOfImage(bytes)) return 'truncated';
  return decodeJpegPlanar(bytes, decoder, needs);
}

/**
 * The picture's stored pixels, or null when the bytes are no picture we can read (unknown
 * format, damaged or truncated data). A codec that cannot be loaded is not the picture's
 * fault: that failure is thrown. With `needs`, a decoder may deliver only the stored pixels named
 * (a sampled raster); the others always deliver every pixel.
 */
export async function decodeImage(
  bytes: Uint8Array,
  needs?: (width: number, height: number) => SampleNeeds,
): Promise<DecodedImage | null> {
  const format = sniffFormat(bytes);
  if (!format) return null;
  if (format === 'jpeg') {
    const native = await decodeJpegInRuntime(bytes, needs);
    if (native === 'truncated') return null;
    if (native) return isWhole(native) ? { format, raster: native } : null;
  }
  const decoder = DECODERS[format];
  await decoder.ready?.();
  let raster: Raster;
  try {
    raster = await decoder.decode(bytes);
  } catch {
    return null;
  }
  return isWhole(raster) ? { format, raster } : null;
}
