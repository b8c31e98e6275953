/*
 * Tests reading and removing the orientation entry on a hand-built EXIF structure, in both byte
 * orders. The stripped copy is parsed again with UTIF, an independent reader, to show that
 * strings, the EXIF sub-IFD and IFD1 can still be reached. Damaged input must read as upright and
 * give nothing to remove.
 */
import UTIF from 'utif2';
import { describe, expect, it } from 'vitest';
import { readOrientation, withoutOrientation } from './exif_orientation';

/**
 * A small EXIF TIFF structure: IFD0 (Make, Orientation, Software, EXIF pointer) with its strings
 * stored after the table, an EXIF sub-IFD, and IFD1 linked from IFD0.
 */
function exifTiff(little: boolean, orientation: number | null): Uint8Array {
  // Fixed layout: header 0, IFD0 8, strings 62 and 74, EXIF sub-IFD 82, its date 100, IFD1 120 to
  // 138. Four entries end at 10 + 4 * 12 = 58, and the link fills the gap up to 62.
  const b = new Uint8Array(138);
  const v = new DataView(b.buffer);
  const u16 = (at: number, x: number) => v.setUint16(at, x, little);
  const u32 = (at: number, x: number) => v.setUint32(at, x, little);
  const text = (at: number, s: string) => b.set([...s].map((c) => c.charCodeAt(0)).concat(0), at);
  b.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  u16(2, 42);
  u32(4, 8);
  // Each entry writes its own value field: a SHORT takes the first two of the four bytes, an
  // offset takes all four. Tags stay in ascending order, as TIFF requires.
  const entries: [number, number, number, (at: number) => void][] = [
    [0x010f, 2, 12, (at) => u32(at, 62)],
    ...(orientation === null
      ? []
      : [
          [0x0112, 3, 1, (at: number) => u16(at, orientation)] as [
            number,
            number,
            number,
            (at: number) => void,
          ],
        ]),
    [0x0131, 2, 8, (at) => u32(at, 74)],
    [0x8769, 4, 1, (at) => u32(at, 82)],
  ];
  u16(8, entries.length);
  entries.forEach(([tag, type, count, value], i) => {
    const e = 10 + i * 12;
    u16(e, tag);
    u16(e + 2, type);
    u32(e + 4, count);
    value(e + 8);
  });
  u32(10 + entries.length * 12, 120); // next IFD: IFD1
  text(62, 'Camara Acme');
  text(74, 'Veltora');
  u16(82, 1);
  u16(84, 0x9003);
  u16(86, 2);
  u32(88, 20);
  u32(92, 100);
  text(100, '2024:06:10 08:30:00');
  u16(120, 1);
  u16(122, 0x0103);
  u16(124, 3);
  u32(126, 1);
  u16(130, 6);
  return b;
}

function parsed(tiff: Uint8Array) {
  // The copy's buffer starts at the structure's first byte, which its offsets count from.
  const buffer = tiff.slice().buffer;
  return UTIF.decode(buffer) as unknown as Record<string, unknown>[];
}

describe.each([
  ['little-endian', true],
  ['big-endian', false],
])('EXIF orientation, %s', (_name, little) => {
  it('reads the orientation of IFD0', () => {
    expect(readOrientation(exifTiff(little, 6))).toBe(6);
    expect(readOrientation(exifTiff(little, 3))).toBe(3);
    expect(readOrientation(exifTiff(little, null))).toBe(1);
    // 9 lies outside 1 to 8 and reads as upright.
    expect(readOrientation(exifTiff(little, 9))).toBe(1);
  });

  it('removes the entry and leaves the rest readable', () => {
    const source = exifTiff(little, 6);
    const stripped = withoutOrientation(source)!;
    expect(readOrientation(stripped)).toBe(1);
    expect(stripped.length).toBe(source.length);

    const [ifd0, ifd1] = parsed(stripped);
    const [before0] = parsed(source);
    // UTIF names tags in decimal: 274 is 0x0112, the orientation.
    expect(before0.t274).toEqual([6]);
    expect(ifd0.t274).toBeUndefined();
    expect(ifd0.t271).toEqual(['Camara Acme']);
    expect(ifd0.t305).toEqual(['Veltora']);
    expect((ifd0.exifIFD as Record<string, unknown>).t36867).toEqual(['2024:06:10 08:30:00']);
    // IFD1 is reached through the next-IFD link, which moved from byte 58 to 46 when the table
    // lost an entry.
    expect(ifd1.t259).toEqual([6]);
  });

  it('gives null when there is nothing to remove', () => {
    expect(withoutOrientation(exifTiff(little, null))).toBeNull();
  });
});

describe('damaged EXIF', () => {
  it.each([
    ['empty', new Uint8Array(0)],
    ['no byte order', new Uint8Array([0x41, 0x41, 0, 42, 0, 0, 0, 8])],
    ['IFD0 past the end', exifTiff(true, 6).subarray(0, 20)],
  ])('%s: orientation 1, nothing removed', (_name, tiff) => {
    expect(readOrientation(tiff)).toBe(1);
    expect(withoutOrientation(tiff)).toBeNull();
  });
});
