// JPEG marker walk: the segments before the scan data, the EXIF and ICC segments we carry over
// into the reduced photo, and the frame header (size, sampling factors).

/** One marker segment, offsets into the file: `start` at its 0xFF, `end` exclusive. */
export type JpegSegment = { marker: number; start: number; end: number };

export type JpegMetadata = {
  /** The whole APP1 "Exif" segment (marker and length included), or null. */
  exif: Uint8Array | null;
  /** Every APP2 "ICC_PROFILE" segment, whole, in file order (a profile may span several). */
  icc: Uint8Array[];
};

export type FrameComponent = { id: number; h: number; v: number; quantTable: number };

export type FrameHeader = {
  /** SOF marker: 0xC0 baseline, 0xC1 extended, 0xC2 progressive, ... */
  marker: number;
  precision: number;
  width: number;
  height: number;
  components: FrameComponent[];
};

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;

export const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const ICC_ID = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0]; // "ICC_PROFILE\0"
const JFIF_ID = [0x4a, 0x46, 0x49, 0x46, 0]; // "JFIF\0"

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === SOI && bytes[2] === 0xff;
}

/**
 * Segments from SOI up to and including SOS. Stops quietly at the first malformed length:
 * the decoder is the judge of whether the file is a picture, this only finds metadata.
 */
export function walkJpegHeader(bytes: Uint8Array): JpegSegment[] {
  const segments: JpegSegment[] = [];
  if (!isJpeg(bytes)) return segments;
  let pos = 2;
  while (pos + 1 < bytes.length && bytes[pos] === 0xff) {
    // Any number of 0xFF fill bytes may precede a marker.
    while (pos + 1 < bytes.length && bytes[pos + 1] === 0xff) pos++;
    if (pos + 1 >= bytes.length) break;
    const marker = bytes[pos + 1];
    if (marker === EOI) break;
    if (marker === SOI || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2; // standalone markers carry no length
      continue;
    }
    if (pos + 4 > bytes.length) break;
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    const end = pos + 2 + length;
    if (length < 2 || end > bytes.length) break;
    segments.push({ marker, start: pos, end });
    if (marker === SOS) break;
    pos = end;
  }
  return segments;
}

function payloadStartsWith(bytes: Uint8Array, segment: JpegSegment, id: number[]): boolean {
  const at = segment.start + 4;
  if (segment.end - at < id.length) return false;
  return id.every((b, i) => bytes[at + i] === b);
}

export function readJpegMetadata(bytes: Uint8Array): JpegMetadata {
  let exif: Uint8Array | null = null;
  const icc: Uint8Array[] = [];
  for (const segment of walkJpegHeader(bytes)) {
    if (segment.marker === APP1 && !exif && payloadStartsWith(bytes, segment, EXIF_ID)) {
      exif = bytes.subarray(segment.start, segment.end);
    } else if (segment.marker === APP2 && payloadStartsWith(bytes, segment, ICC_ID)) {
      icc.push(bytes.subarray(segment.start, segment.end));
    }
  }
  return { exif, icc };
}

/** The TIFF structure inside a whole APP1 "Exif" segment. */
export function exifTiff(exifSegment: Uint8Array): Uint8Array {
  return exifSegment.subarray(4 + EXIF_ID.length);
}

/** A whole APP1 "Exif" segment around a TIFF structure; null when it would not fit a segment. */
export function exifSegment(tiff: Uint8Array): Uint8Array | null {
  const length = 2 + EXIF_ID.length + tiff.length;
  if (length > 0xffff) return null;
  const out = new Uint8Array(2 + length);
  out.set([0xff, APP1, length >> 8, length & 0xff, ...EXIF_ID]);
  out.set(tiff, 4 + EXIF_ID.length);
  return out;
}

/**
 * Whether an EOI marker follows the first scan. Inside entropy-coded data 0xFF is always followed
 * by 0x00 or a restart marker, so the first 0xFF 0xD9 after SOS is the end of the picture; data
 * appended after it (camera trailers, extra pictures) does not matter.
 */
export function hasEndOfImage(bytes: Uint8Array): boolean {
  const sos = walkJpegHeader(bytes).find((s) => s.marker === SOS);
  if (!sos) return false;
  for (let i = bytes.indexOf(0xff, sos.end); i >= 0 && i + 1 < bytes.length; i = bytes.indexOf(0xff, i + 1)) {
    if (bytes[i + 1] === EOI) return true;
  }
  return false;
}

function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

export function readFrameHeader(bytes: Uint8Array): FrameHeader | null {
  const sof = walkJpegHeader(bytes).find((s) => isFrameMarker(s.marker));
  if (!sof) return null;
  const p = sof.start + 4;
  if (sof.end - p < 6) return null;
  const count = bytes[p + 5];
  if (sof.end - p < 6 + 3 * count) return null;
  const components: FrameComponent[] = [];
  for (let i = 0; i < count; i++) {
    const c = p + 6 + 3 * i;
    components.push({ id: bytes[c], h: bytes[c + 1] >> 4, v: bytes[c + 1] & 15, quantTable: bytes[c + 2] });
  }
  return {
    marker: sof.marker,
    precision: bytes[p],
    height: (bytes[p + 1] << 8) | bytes[p + 2],
    width: (bytes[p + 3] << 8) | bytes[p + 4],
    components,
  };
}

/**
 * Copies `jpeg` with `extra` segments placed right after SOI, or after the JFIF APP0 when there
 * is one (JFIF readers want APP0 first; EXIF readers find APP1 anywhere in the header).
 */
export function insertSegments(jpeg: Uint8Array, extra: Uint8Array[]): Uint8Array {
  if (extra.length === 0) return jpeg;
  let at = 2;
  for (const segment of walkJpegHeader(jpeg)) {
    if (segment.marker !== APP0 || !payloadStartsWith(jpeg, segment, JFIF_ID)) break;
    at = segment.end;
  }
  const size = jpeg.length + extra.reduce((n, s) => n + s.length, 0);
  const out = new Uint8Array(size);
  out.set(jpeg.subarray(0, at));
  let pos = at;
  for (const segment of extra) {
    out.set(segment, pos);
    pos += segment.length;
  }
  out.set(jpeg.subarray(at), pos);
  return out;
}
