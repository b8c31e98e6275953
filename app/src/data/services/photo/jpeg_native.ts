// JPEG through the browser's own decoder (WebCodecs ImageDecoder), about three times faster than
// mozjpeg in WebAssembly. The browser hands over the YCbCr planes as stored; the colour conversion
// below repeats libjpeg's exactly (fancy upsampling, fixed-point YCbCr to RGB), so the pixels are
// those mozjpeg gives, and only the stored pixels the check and the resize read are converted.
import { readFrameHeader, walkJpegHeader, EXIF_ID } from './jpeg_segments';
import type { Raster, SampleNeeds } from './raster';

const APP1 = 0xe1;

type Plane = { data: Uint8Array; stride: number };

// The few WebCodecs members used here: the app compiles against a DOM library without them.
type DecodedFrame = {
  format: string | null;
  visibleRect: { x: number; y: number; width: number; height: number } | null;
  colorSpace?: { matrix?: string | null; fullRange?: boolean | null };
  allocationSize(): number;
  copyTo(destination: Uint8Array): Promise<{ offset: number; stride: number }[]>;
  close(): void;
};
type ImageDecoderLike = { decode(): Promise<{ image: DecodedFrame }>; close(): void };
type ImageDecoderClass = {
  new (init: { data: Uint8Array; type: string; colorSpaceConversion: 'none' }): ImageDecoderLike;
  isTypeSupported(type: string): Promise<boolean>;
};

function decoderClass(): ImageDecoderClass | null {
  const found = (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;
  return typeof found === 'function' ? found : null;
}

let supported: Promise<boolean> | undefined;

/** Whether this runtime can decode JPEG natively (a browser worker with WebCodecs). */
export function hasNativeJpeg(): Promise<boolean> {
  const Decoder = decoderClass();
  if (!Decoder) return Promise.resolve(false);
  supported ??= Decoder.isTypeSupported('image/jpeg').catch(() => false);
  return supported;
}

/**
 * The file without its EXIF segments, so that no browser can turn the pixels by their EXIF
 * orientation: the check measures the picture as stored and the reduction turns it itself.
 * (Chromium 156's createImageBitmap turns them even when asked for imageOrientation 'none'; its
 * ImageDecoder leaves them as stored, but a 180-degree turn would pass the size check unseen.)
 */
function withoutExif(bytes: Uint8Array): Uint8Array {
  const exif = walkJpegHeader(bytes).filter(
    (s) =>
      s.marker === APP1 &&
      s.end - s.start >= 4 + EXIF_ID.length &&
      EXIF_ID.every((b, i) => bytes[s.start + 4 + i] === b),
  );
  if (exif.length === 0) return bytes;
  const out = new Uint8Array(bytes.length - exif.reduce((n, s) => n + s.end - s.start, 0));
  let from = 0;
  let to = 0;
  for (const s of exif) {
    out.set(bytes.subarray(from, s.start), to);
    to += s.start - from;
    from = s.end;
  }
  out.set(bytes.subarray(from), to);
  return out;
}

// libjpeg's YCbCr to RGB tables (jdcolor.c): 16-bit fixed point, rounded as it rounds.
const SCALE_BITS = 16;
const ONE_HALF = 1 << (SCALE_BITS - 1);
const fix = (x: number) => Math.floor(x * (1 << SCALE_BITS) + 0.5);
const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  CR_R[i] = (fix(1.402) * x + ONE_HALF) >> SCALE_BITS;
  CB_B[i] = (fix(1.772) * x + ONE_HALF) >> SCALE_BITS;
  CR_G[i] = -fix(0.71414) * x;
  CB_G[i] = -fix(0.34414) * x + ONE_HALF;
}

/**
 * RGBA of the stored pixels at rows x columns, from Y and chroma planes; `half` when the chroma is
 * stored at half width and half height (4:2:0), at full size (4:4:4) otherwise. Half-size chroma
 * is upsampled as libjpeg's h2v2 "fancy" triangle filter does: 3/4 nearer + 1/4 farther sample
 * in each direction, edges repeated, with its alternating rounding (+8 / +7).
 */
function convert(
  y: Plane,
  cb: Plane,
  cr: Plane,
  half: boolean,
  chromaWidth: number,
  chromaHeight: number,
  rows: Int32Array,
  columns: Int32Array,
): Uint8Array {
  const n = columns.length;
  const near = new Int32Array(n);
  const far = new Int32Array(n);
  const bias = new Int32Array(n);
  for (let j = 0; j < n; j++) {
    const x = columns[j];
    if (!half) {
      near[j] = x;
      continue;
    }
    const c = x >> 1;
    near[j] = c;
    far[j] = x & 1 ? Math.min(c + 1, chromaWidth - 1) : Math.max(c - 1, 0);
    bias[j] = x & 1 ? 7 : 8;
  }
  const out = new Uint8Array(rows.length * n * 4);
  const clamped = new Uint8ClampedArray(out.buffer);
  let o = 0;
  for (const row of rows) {
    const yRow = row * y.stride;
    let cbNear = row * cb.stride;
    let crNear = row * cr.stride;
    let cbFar = cbNear;
    let crFar = crNear;
    if (half) {
      const c = row >> 1;
      const other = row & 1 ? Math.min(c + 1, chromaHeight - 1) : Math.max(c - 1, 0);
      cbNear = c * cb.stride;
      crNear = c * cr.stride;
      cbFar = other * cb.stride;
      crFar = other * cr.stride;
    }
    for (let j = 0; j < n; j++, o += 4) {
      const luma = y.data[yRow + columns[j]];
      let u: number;
      let v: number;
      if (half) {
        const a = near[j];
        const b = far[j];
        const uNear = 3 * cb.data[cbNear + a] + cb.data[cbFar + a];
        const uFar = 3 * cb.data[cbNear + b] + cb.data[cbFar + b];
        const vNear = 3 * cr.data[crNear + a] + cr.data[crFar + a];
        const vFar = 3 * cr.data[crNear + b] + cr.data[crFar + b];
        u = (uNear * 3 + uFar + bias[j]) >> 4;
        v = (vNear * 3 + vFar + bias[j]) >> 4;
      } else {
        u = cb.data[cbNear + near[j]];
        v = cr.data[crNear + near[j]];
      }
      clamped[o] = luma + CR_R[v];
      clamped[o + 1] = luma + ((CB_G[u] + CR_G[v]) >> SCALE_BITS);
      clamped[o + 2] = luma + CB_B[u];
      out[o + 3] = 255;
    }
  }
  return out;
}

function everyIndex(size: number): Int32Array {
  return Int32Array.from({ length: size }, (_, i) => i);
}

function indexMap(size: number, picked: Int32Array): Int32Array {
  const at = new Int32Array(size).fill(-1);
  picked.forEach((index, i) => (at[index] = i));
  return at;
}

/**
 * The picture's stored pixels (only those `needs` names, when given), or null when the browser
 * cannot hand over this JPEG in a form converted exactly here (not YCbCr 4:2:0 or 4:4:4, another
 * size than its frame header says, ...): the caller then decodes it with mozjpeg, which is also
 * the judge of files the browser refuses. Truncation is the caller's check, made before.
 */
export async function decodeJpegNatively(
  bytes: Uint8Array,
  needs?: (width: number, height: number) => SampleNeeds,
): Promise<Raster | null> {
  const Decoder = decoderClass();
  const header = readFrameHeader(bytes);
  if (!Decoder || !header || header.components.length !== 3) return null;
  let decoder: ImageDecoderLike | undefined;
  let frame: DecodedFrame | undefined;
  try {
    decoder = new Decoder({ data: withoutExif(bytes), type: 'image/jpeg', colorSpaceConversion: 'none' });
    frame = (await decoder.decode()).image;
    const rect = frame.visibleRect;
    const { width, height } = header;
    if (!rect || rect.x !== 0 || rect.y !== 0 || rect.width !== width || rect.height !== height) return null;
    if (frame.format !== 'I420' && frame.format !== 'I444') return null;
    // JPEG's YCbCr is full-range BT.601; anything else would need other tables.
    const space = frame.colorSpace;
    if (space?.fullRange === false) return null;
    if (space?.matrix && space.matrix !== 'smpte170m' && space.matrix !== 'bt470bg') return null;

    const half = frame.format === 'I420';
    const chromaWidth = half ? (width + 1) >> 1 : width;
    const chromaHeight = half ? (height + 1) >> 1 : height;
    const buffer = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(buffer);
    frame.close();
    frame = undefined;
    if (layout.length !== 3) return null;
    const [y, cb, cr] = layout.map(({ offset, stride }) => ({ data: buffer.subarray(offset), stride }));
    if (y.stride < width || cb.stride < chromaWidth || cr.stride < chromaWidth) return null;

    const wanted = needs?.(width, height);
    const rows = wanted?.rows ?? everyIndex(height);
    const columns = wanted?.columns ?? everyIndex(width);
    const data = convert(y, cb, cr, half, chromaWidth, chromaHeight, rows, columns);
    if (!wanted) return { width, height, data };
    return {
      width,
      height,
      data,
      sample: { rowAt: indexMap(height, rows), colAt: indexMap(width, columns), columns: columns.length },
    };
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}
