/*
 * Tests the JPEG marker walk and what is built on it: metadata, end-of-image search, segment
 * insertion and the frame header. A small synthetic file covers the awkward byte patterns, and a
 * real JPEG is checked against the metadata another reader reports.
 */
import { describe, expect, it } from 'vitest';
import {
  exifSegment,
  exifTiff,
  hasEndOfImage,
  insertSegments,
  readFrameHeader,
  readJpegMetadata,
  walkJpegHeader,
} from './jpeg_segments';
import { bytesOf, cameraLike, metadataOf } from './testing';

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * The big-endian length counts its own two bytes but not the marker, hence payload + 2.
 */
const segment = (marker: number, payload: number[]) => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 0xff,
  ...payload,
];

// SOI, JFIF APP0, fill bytes, an APP1 "Exif" whose thumbnail holds 0xFF 0xD9, an XMP APP1, SOS, data, EOI.
const exifPayload = [...ascii('Exif'), 0, 0, ...ascii('II'), 42, 0, 8, 0, 0, 0, 0xff, 0xd9];
/**
 * The scan data holds a stuffed 0xFF 0x00 and a restart marker 0xFF 0xD0; neither may be taken for
 * the end of the picture.
 */
const synthetic = new Uint8Array([
  0xff,
  0xd8,
  ...segment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
  0xff,
  0xff,
  0xff,
  ...segment(0xe1, exifPayload),
  ...segment(0xe1, [...ascii('http://ns.adobe.com/xap/1.0/'), 0, 1, 2]),
  ...segment(0xda, [1, 1, 0, 0, 63, 0]),
  0x12,
  0xff,
  0x00,
  0x34,
  0xff,
  0xd0,
  0x56,
  0xff,
  0xd9,
]);

describe('marker walk', () => {
  it('steps over fill bytes and stops at the scan', () => {
    expect(walkJpegHeader(synthetic).map((s) => s.marker)).toEqual([0xe0, 0xe1, 0xe1, 0xda]);
  });

  it('takes the Exif APP1, not the XMP one', () => {
    const { exif, icc } = readJpegMetadata(synthetic);
    // The TIFF structure begins after the six bytes of "Exif" and two zeros.
    expect(Array.from(exifTiff(exif!))).toEqual(exifPayload.slice(6));
    expect(icc).toEqual([]);
  });

  it('rebuilds an Exif segment around a TIFF structure', () => {
    const { exif } = readJpegMetadata(synthetic);
    expect(exifSegment(exifTiff(exif!))).toEqual(exif);
    // 0xfff8 + 6 identifier bytes + 2 length bytes = 0x10000, one more than the 16-bit length can
    // hold.
    expect(exifSegment(new Uint8Array(0xfff8))).toBeNull();
  });

  it('finds the end of the picture only after the scan', () => {
    expect(hasEndOfImage(synthetic)).toBe(true);
    // Cut before the final EOI: the 0xFF 0xD9 inside the EXIF segment must not count.
    expect(hasEndOfImage(synthetic.subarray(0, synthetic.length - 2))).toBe(false);
    // Bytes after the EOI, even a lone 0xFF at the very end, change nothing.
    expect(hasEndOfImage(new Uint8Array([...synthetic, 1, 2, 3, 0xff]))).toBe(true);
  });

  it('inserts segments after the JFIF header, or right after SOI without one', () => {
    const extra = new Uint8Array(segment(0xe2, [1, 2, 3]));
    const withJfif = insertSegments(synthetic, [extra]);
    // The fill bytes that followed APP0 now follow the inserted segment, and the walk still steps
    // over them.
    expect(walkJpegHeader(withJfif).map((s) => s.marker)).toEqual([0xe0, 0xe2, 0xe1, 0xe1, 0xda]);
    expect(withJfif.length).toBe(synthetic.length + extra.length);

    const bare = new Uint8Array([0xff, 0xd8, ...segment(0xdb, [0]), ...segment(0xda, [0]), 0xff, 0xd9]);
    expect(walkJpegHeader(insertSegments(bare, [extra])).map((s) => s.marker)).toEqual([0xe2, 0xdb, 0xda]);
  });
});

describe('metadata of a real JPEG', () => {
  it('reads EXIF, the ICC profile and the frame header', async () => {
    const jpeg = await bytesOf(
      cameraLike(64, 48)
        .withIccProfile('p3')
        .withExif({ IFD0: { Make: 'Acme' } })
        .jpeg({ chromaSubsampling: '4:2:0' }),
    );
    const meta = await metadataOf(jpeg);
    const { exif, icc } = readJpegMetadata(jpeg);
    // Skips marker and length, two bytes each; the reference block starts at the "Exif"
    // identifier.
    expect(Buffer.from(exif!.subarray(4)).equals(meta.exif!)).toBe(true);
    // Besides marker and length, each ICC segment opens with a 12-byte identifier, a sequence
    // number and a count. Only the rest, joined in file order, is the profile.
    const profile = Buffer.concat(icc.map((s) => s.subarray(4 + 14)));
    expect(profile.equals(meta.icc!)).toBe(true);

    const frame = readFrameHeader(jpeg)!;
    expect(frame).toMatchObject({ marker: 0xc0, width: 64, height: 48, precision: 8 });
    // With 4:2:0 the luma has twice the chroma's sampling factor in both directions.
    expect(frame.components.map((c) => [c.h, c.v])).toEqual([
      [2, 2],
      [1, 1],
      [1, 1],
    ]);
  });
});
