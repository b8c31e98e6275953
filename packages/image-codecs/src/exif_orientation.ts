// EXIF orientation inside the TIFF structure of an APP1 "Exif" segment: reading it, and a copy of
// the structure without it once the pixels have been turned upright.
import type { Orientation } from './raster';

const ORIENTATION_TAG = 0x0112;
const SHORT = 3;
const LONG = 4;
const ENTRY_SIZE = 12;

type Ifd0 = { little: boolean; start: number; count: number };

function u16(b: Uint8Array, at: number, little: boolean): number {
  return little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1];
}

function u32(b: Uint8Array, at: number, little: boolean): number {
  const v = little
    ? b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)
    : (b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3];
  return v >>> 0;
}

function writeU16(b: Uint8Array, at: number, value: number, little: boolean): void {
  b[at + (little ? 0 : 1)] = value & 0xff;
  b[at + (little ? 1 : 0)] = value >> 8;
}

/** IFD0 when the header and the entry table lie inside the buffer; null otherwise. */
function findIfd0(tiff: Uint8Array): Ifd0 | null {
  if (tiff.length < 8) return null;
  let little: boolean;
  if (tiff[0] === 0x49 && tiff[1] === 0x49) little = true;
  else if (tiff[0] === 0x4d && tiff[1] === 0x4d) little = false;
  else return null;
  if (u16(tiff, 2, little) !== 42) return null;
  const start = u32(tiff, 4, little);
  if (start < 8 || start + 2 > tiff.length) return null;
  const count = u16(tiff, start, little);
  if (start + 2 + count * ENTRY_SIZE > tiff.length) return null;
  return { little, start, count };
}

function entryAt(ifd: Ifd0, index: number): number {
  return ifd.start + 2 + index * ENTRY_SIZE;
}

/** Orientation from IFD0; 1 (upright) when absent, out of range or unreadable. */
export function readOrientation(tiff: Uint8Array): Orientation {
  const ifd = findIfd0(tiff);
  if (!ifd) return 1;
  for (let i = 0; i < ifd.count; i++) {
    const e = entryAt(ifd, i);
    if (u16(tiff, e, ifd.little) !== ORIENTATION_TAG) continue;
    const type = u16(tiff, e + 2, ifd.little);
    const value =
      type === SHORT ? u16(tiff, e + 8, ifd.little) : type === LONG ? u32(tiff, e + 8, ifd.little) : 0;
    return value >= 1 && value <= 8 ? (value as Orientation) : 1;
  }
  return 1;
}

/**
 * A copy of the TIFF structure with IFD0's orientation entries removed, or null when it has
 * none. Later entries and the next-IFD link move up; everything else stays where it was, so
 * every offset in the file (tag values, the EXIF and GPS sub-IFDs, the thumbnail) still holds.
 * The freed 12 bytes at the end of the old table are zeroed and left unreferenced.
 */
export function withoutOrientation(tiff: Uint8Array): Uint8Array | null {
  const ifd = findIfd0(tiff);
  if (!ifd) return null;
  const out = tiff.slice();
  let kept = 0;
  for (let i = 0; i < ifd.count; i++) {
    const from = entryAt(ifd, i);
    if (u16(tiff, from, ifd.little) === ORIENTATION_TAG) continue;
    out.set(tiff.subarray(from, from + ENTRY_SIZE), entryAt(ifd, kept));
    kept++;
  }
  const removed = ifd.count - kept;
  if (removed === 0) return null;
  writeU16(out, ifd.start, kept, ifd.little);
  const oldLink = entryAt(ifd, ifd.count);
  const newLink = entryAt(ifd, kept);
  // The next-IFD link is optional at the very end of a buffer; carry it only when present.
  const linkSize = Math.min(4, tiff.length - oldLink);
  out.set(tiff.subarray(oldLink, oldLink + linkSize), newLink);
  out.fill(0, newLink + linkSize, oldLink + linkSize);
  return out;
}
