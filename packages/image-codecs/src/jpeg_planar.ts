// JPEG through the runtime's own decoder (WebCodecs in a browser worker), about three times faster
// than mozjpeg in WebAssembly. The decoder hands over the YCbCr planes as stored; `convert` repeats
// libjpeg's conversion exactly, so the pixels are those mozjpeg gives, and only the stored pixels
// the check and the resize read are converted.
import { readFrameHeader, walkJpegHeader, EXIF_ID } from './jpeg_segments';
import type { Raster, SampleNeeds } from './raster';
import type { PlanarJpegDecoder } from './runtime';
import { convert } from './ycbcr';

const APP1 = 0xe1;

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
export async function decodeJpegPlanar(
  bytes: Uint8Array,
  decoder: PlanarJpegDecoder,
  needs?: (width: number, height: number) => SampleNeeds,
): Promise<Raster | null> {
  const header = readFrameHeader(bytes);
  if (!header || header.components.length !== 3) return null;
  try {
    const frame = await decoder.decode(withoutExif(bytes));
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
    if (frame.planes.length !== 3) return null;
    const [y, cb, cr] = frame.planes;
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
  }
}
