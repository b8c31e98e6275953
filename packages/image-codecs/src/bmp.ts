// Windows bitmap reader: uncompressed and bit-field pictures of 1 to 32 bits per pixel,
// bottom-up or top-down. RLE-compressed bitmaps are refused (cameras and galleries do not make them).
import type { Raster } from './raster';

/**
 * Values of the header's compression field that are accepted. With BI_RGB the channel positions
 * are fixed; with the other two they come from masks in the file.
 */
const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

/**
 * 26 bytes are the 14-byte file header plus the smallest info header of 12, so the fields of that
 * header can be read without running past the end.
 */
export function isBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/**
 * `max` is the channel's largest value once shifted down, and 0 marks a channel the bitmap does
 * not have. Mask 0x07e0 gives shift 5 and max 63.
 */
type Channel = { mask: number; shift: number; max: number };

function channel(mask: number): Channel {
  mask >>>= 0;
  // An empty mask has to leave here, because the loop below looks for a set bit and would never
  // end.
  if (mask === 0) return { mask: 0, shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  return { mask, shift, max: mask >>> shift };
}

/**
 * Stretches a channel to 0..255: 16 in a 5-bit channel becomes round(16 * 255 / 31) = 132. An
 * absent channel yields `fallback` instead.
 */
function scaled(pixel: number, c: Channel, fallback: number): number {
  if (c.max === 0) return fallback;
  // The unsigned shifts matter for a mask reaching bit 31, where `&` gives a negative number.
  const v = ((pixel & c.mask) >>> 0) >>> c.shift;
  return c.max === 255 ? v : Math.round((v * 255) / c.max);
}

type Header = {
  dataOffset: number;
  headerSize: number;
  width: number;
  height: number;
  topDown: boolean;
  bpp: number;
  compression: number;
  colorsUsed: number;
  rowSize: number;
};

/** The file and info headers, refused when they describe a bitmap this reader does not take. */
function readHeader(view: DataView, length: number): Header {
  const dataOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  let width: number, rawHeight: number, bpp: number, compression: number, colorsUsed: number;
  // The 12-byte header has 16-bit sizes and neither compression nor colour count; a count of 0
  // makes readPalette take the full palette for the depth.
  if (headerSize === 12) {
    width = view.getUint16(18, true);
    rawHeight = view.getInt16(20, true);
    bpp = view.getUint16(24, true);
    compression = BI_RGB;
    colorsUsed = 0;
  } else if (headerSize >= 40) {
    width = view.getInt32(18, true);
    rawHeight = view.getInt32(22, true);
    bpp = view.getUint16(28, true);
    compression = view.getUint32(30, true);
    colorsUsed = view.getUint32(46, true);
  } else {
    throw new Error(`Unsupported bitmap header (${headerSize} bytes)`);
  }
  // The sign of the height carries only the row order, so it is split off before the size is used.
  const topDown = rawHeight < 0;
  const height = Math.abs(rawHeight);
  if (width <= 0 || height === 0) throw new Error('Bitmap without pixels');
  if (compression !== BI_RGB && compression !== BI_BITFIELDS && compression !== BI_ALPHABITFIELDS) {
    throw new Error(`Unsupported bitmap compression ${compression}`);
  }
  if (![1, 4, 8, 16, 24, 32].includes(bpp)) throw new Error(`Unsupported bitmap depth ${bpp}`);

  // Rows are padded to whole 4-byte units: 9 pixels of 1 bit still take 4 bytes.
  const rowSize = Math.ceil((width * bpp) / 32) * 4;
  // Checked before allocating, so a forged header cannot ask for more than the file holds.
  if (dataOffset + rowSize * height > length) throw new Error('Bitmap data truncated');
  return { dataOffset, headerSize, width, height, topDown, bpp, compression, colorsUsed, rowSize };
}

/**
 * `paletteAt` is used only for depths up to 8 bits; the channels serve the deeper ones.
 */
type Channels = { red: Channel; green: Channel; blue: Channel; alpha: Channel; paletteAt: number };

/** Where each colour sits in a pixel, and where the palette starts (after the masks, if any). */
function readChannels(view: DataView, { headerSize, bpp, compression }: Header): Channels {
  const afterHeader = 14 + headerSize;
  // Without masks, 16-bit pixels hold 5 bits a colour, and 24 and 32-bit ones 8 bits with blue
  // lowest.
  if (compression === BI_RGB) {
    const [red, green, blue] =
      bpp === 16
        ? [channel(0x7c00), channel(0x03e0), channel(0x001f)]
        : [channel(0xff0000), channel(0xff00), channel(0xff)];
    // The fourth byte of a plain 32-bit bitmap is unused.
    return { red, green, blue, alpha: channel(0), paletteAt: afterHeader };
  }
  // Masks sit inside V2+ headers, or right after a 40-byte header.
  const masksAt = headerSize >= 52 ? 54 : afterHeader;
  // A fourth mask exists in headers of 56 bytes or more (40 + 16), or when the compression
  // announces it. Otherwise the next 4 bytes are palette or pixels and must not be taken for
  // alpha.
  const hasAlpha = headerSize >= 56 || compression === BI_ALPHABITFIELDS;
  const masksSize = compression === BI_ALPHABITFIELDS ? 16 : 12;
  return {
    red: channel(view.getUint32(masksAt, true)),
    green: channel(view.getUint32(masksAt + 4, true)),
    blue: channel(view.getUint32(masksAt + 8, true)),
    alpha: hasAlpha ? channel(view.getUint32(masksAt + 12, true)) : channel(0),
    paletteAt: headerSize < 52 ? afterHeader + masksSize : afterHeader,
  };
}

/** RGBA entries of an indexed bitmap's palette, 256 of them whatever the file lists. */
function readPalette(bytes: Uint8Array, header: Header, paletteAt: number): Uint8Array {
  const { headerSize, bpp, colorsUsed } = header;
  const entrySize = headerSize === 12 ? 3 : 4;
  // A count of 0 means all colours of the depth, and a larger count is capped: a 4-bit bitmap
  // claiming 300 reads 16.
  const entries = Math.min(colorsUsed || 1 << bpp, 1 << bpp);
  if (paletteAt + entries * entrySize > bytes.length) throw new Error('Bitmap palette truncated');
  // Entries the file does not list stay zero, so a pixel pointing at one comes out as transparent
  // black.
  const palette = new Uint8Array(256 * 4);
  for (let i = 0; i < entries; i++) {
    const p = paletteAt + i * entrySize;
    // Entries are stored blue, green, red; a fourth byte is ignored and the colour made opaque.
    palette.set([bytes[p + 2], bytes[p + 1], bytes[p], 255], i * 4);
  }
  return palette;
}

/**
 * `row` is the byte offset of the stored row in the file and `o` that of the output row.
 */
function indexedRow(
  bytes: Uint8Array,
  row: number,
  width: number,
  bpp: number,
  palette: Uint8Array,
  out: Uint8Array,
  o: number,
) {
  for (let x = 0; x < width; x++, o += 4) {
    const bitPos = x * bpp;
    const byte = bytes[row + (bitPos >> 3)];
    // Pixels fill a byte from its high bits. At 4 bits, x = 1 has bitPos 4 and shift 0, which
    // picks the low half.
    const index = (byte >> (8 - bpp - (bitPos & 7))) & ((1 << bpp) - 1);
    out.set(palette.subarray(index * 4, index * 4 + 4), o);
  }
}

function maskedRow(
  view: DataView,
  bytes: Uint8Array,
  row: number,
  width: number,
  bpp: number,
  channels: Channels,
  out: Uint8Array,
  o: number,
) {
  const { red, green, blue, alpha } = channels;
  for (let x = 0; x < width; x++, o += 4) {
    let pixel: number;
    if (bpp === 16) pixel = view.getUint16(row + x * 2, true);
    else if (bpp === 24) {
      const p = row + x * 3;
      // Puts blue lowest, the layout the default 24-bit masks expect.
      pixel = bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16);
    } else pixel = view.getUint32(row + x * 4, true);
    out[o] = scaled(pixel, red, 0);
    out[o + 1] = scaled(pixel, green, 0);
    out[o + 2] = scaled(pixel, blue, 0);
    // A bitmap without an alpha channel becomes fully opaque.
    out[o + 3] = scaled(pixel, alpha, 255);
  }
}

/**
 * The headers are checked first, since the row loops rely on the sizes and offsets they give. A
 * bitmap that is not taken ends in an exception, never a partial raster.
 */
export function decodeBmp(bytes: Uint8Array): Raster {
  // `bytes` may be a slice of a larger buffer, so the view needs its offset and length.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const header = readHeader(view, bytes.length);
  const { width, height, topDown, bpp, dataOffset, rowSize } = header;
  const channels = readChannels(view, header);
  const palette = bpp <= 8 ? readPalette(bytes, header, channels.paletteAt) : null;

  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // In a bottom-up bitmap the top row is stored last: with height 2, y = 0 reads stored row 1.
    const row = dataOffset + (topDown ? y : height - 1 - y) * rowSize;
    if (palette) indexedRow(bytes, row, width, bpp, palette, out, y * width * 4);
    else maskedRow(view, bytes, row, width, bpp, channels, out, y * width * 4);
  }
  return { width, height, data: out };
}
