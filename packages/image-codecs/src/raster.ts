// Pixel work on decoded pictures: nearest-neighbour sampling, turning upright, grey level.

/**
 * A decoded picture: 4 bytes per pixel (R, G, B, A), rows top to bottom, no padding. A sampled
 * raster holds only the stored pixels some work needs (see `sampleNeeds`): stored pixel (x, y)
 * is pixel rowAt[y] * columns + colAt[x] of `data`, and -1 marks a row or column not read.
 */
export type Raster = { width: number; height: number; data: Uint8Array; sample?: RasterSample };

export type RasterSample = { rowAt: Int32Array; colAt: Int32Array; columns: number };

/** EXIF orientation, 1 = stored upright. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/**
 * Nearest-neighbour source index for destination index `dst`: floor(dst * srcSize / dstSize).
 * Exact in doubles for any size below 2^16 (the quotient is either an integer or at least
 * 1/dstSize away from one, far more than a rounding step).
 */
export function nearestIndex(dst: number, srcSize: number, dstSize: number): number {
  return Math.floor((dst * srcSize) / dstSize);
}

/** Grey level of one pixel: 0.299 R + 0.587 G + 0.114 B with the fraction dropped, 0..255. */
export function greyLevel(r: number, g: number, b: number): number {
  // Doubles, summed in this order, on purpose: the darkness limit is defined on these values,
  // where (39, 39, 39) gives 38.999... and so 38 while (40, 40, 40) gives exactly 40. Exact
  // integer arithmetic would give 39 for the first and move verdicts near the limit.
  const grey = Math.trunc(0.299 * r + 0.587 * g + 0.114 * b);
  return grey < 0 ? 0 : grey > 255 ? 255 : grey;
}

const GREY_SAMPLE_SIZE = 100;

/** Mean grey level of a 100x100 nearest-neighbour copy of the picture, aspect ratio ignored. */
export function sampledGreyMean(image: Raster): number {
  const n = GREY_SAMPLE_SIZE;
  const rows = rowOffsets(image, greyAxis(image.height));
  const columns = columnOffsets(image, greyAxis(image.width));
  const { data } = image;
  let sum = 0;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const i = (rows[y] + columns[x]) * 4;
      sum += greyLevel(data[i], data[i + 1], data[i + 2]);
    }
  }
  return sum / (n * n);
}

/** Stored indices the 100x100 grey copy samples along an axis of `size` pixels. */
function greyAxis(size: number): Int32Array {
  const axis = new Int32Array(GREY_SAMPLE_SIZE);
  for (let i = 0; i < axis.length; i++) axis[i] = nearestIndex(i, size, GREY_SAMPLE_SIZE);
  return axis;
}

/** Pixel offsets in `data` of the given stored rows. */
function rowOffsets(image: Raster, rows: Int32Array): Int32Array {
  const { sample } = image;
  return rows.map((row) => {
    if (!sample) return row * image.width;
    const at = sample.rowAt[row];
    if (at < 0) throw new Error(`Stored row ${row} was not read`);
    return at * sample.columns;
  });
}

/** Pixel offsets in `data` of the given stored columns. */
function columnOffsets(image: Raster, columns: Int32Array): Int32Array {
  const { sample } = image;
  if (!sample) return columns;
  return columns.map((column) => {
    const at = sample.colAt[column];
    if (at < 0) throw new Error(`Stored column ${column} was not read`);
    return at;
  });
}

function isTransposing(orientation: Orientation): boolean {
  return orientation >= 5;
}

/** Width and height of the picture once turned upright. */
export function uprightSize(width: number, height: number, orientation: Orientation): [number, number] {
  return isTransposing(orientation) ? [height, width] : [width, height];
}

/** Half away from zero, for the positive sizes used here: floor(a / b + 1/2) in integers. */
function roundedRatio(numerator: number, denominator: number): number {
  return Math.floor((2 * numerator + denominator) / (2 * denominator));
}

/** Size after reduction: at most `maxWidth` wide, height in proportion. */
export function reducedSize(width: number, height: number, maxWidth: number): [number, number] {
  if (width <= maxWidth) return [width, height];
  return [maxWidth, Math.max(1, roundedRatio(maxWidth * height, width))];
}

/**
 * Which stored column (or, for a transposing orientation, stored row) each destination column
 * samples, and likewise for each destination row. Every orientation is a flip and/or a
 * transpose, so each stored coordinate depends on one destination coordinate only.
 */
type ResizeAxes = { transposed: boolean; alongX: Int32Array; alongY: Int32Array };

function resizeAxes(
  width: number,
  height: number,
  orientation: Orientation,
  dstWidth: number,
  dstHeight: number,
): ResizeAxes {
  const transposed = isTransposing(orientation);
  const [uw, uh] = uprightSize(width, height, orientation);
  const flipX = orientation === 2 || orientation === 3 || orientation === 7 || orientation === 8;
  const flipY = orientation === 3 || orientation === 4 || orientation === 6 || orientation === 7;
  // Upright x runs along stored x, or along stored y once transposed; same for upright y.
  const [xFlip, xSize] = transposed ? [flipY, height] : [flipX, width];
  const [yFlip, ySize] = transposed ? [flipX, width] : [flipY, height];
  const alongX = new Int32Array(dstWidth);
  for (let x = 0; x < dstWidth; x++) {
    const u = nearestIndex(x, uw, dstWidth);
    alongX[x] = xFlip ? xSize - 1 - u : u;
  }
  const alongY = new Int32Array(dstHeight);
  for (let y = 0; y < dstHeight; y++) {
    const u = nearestIndex(y, uh, dstHeight);
    alongY[y] = yFlip ? ySize - 1 - u : u;
  }
  return { transposed, alongX, alongY };
}

/** What a decoder must deliver for some work: the stored rows and columns it reads, ascending. */
export type SampleNeeds = { rows: Int32Array; columns: Int32Array };

function distinct(size: number, lists: Int32Array[]): Int32Array {
  const seen = new Uint8Array(size);
  for (const list of lists) for (const i of list) seen[i] = 1;
  const out: number[] = [];
  for (let i = 0; i < size; i++) if (seen[i]) out.push(i);
  return Int32Array.from(out);
}

/**
 * The stored pixels read by the grey check and/or by turning upright and resizing, for a picture
 * of `width` x `height` stored pixels. A decoder that can stop at these saves converting the rest.
 */
export function sampleNeeds(
  width: number,
  height: number,
  work: { grey?: boolean; resize?: { orientation: Orientation; width: number; height: number } },
): SampleNeeds {
  const rows: Int32Array[] = [];
  const columns: Int32Array[] = [];
  if (work.grey) {
    rows.push(greyAxis(height));
    columns.push(greyAxis(width));
  }
  if (work.resize) {
    const { orientation, width: dw, height: dh } = work.resize;
    const { transposed, alongX, alongY } = resizeAxes(width, height, orientation, dw, dh);
    rows.push(transposed ? alongX : alongY);
    columns.push(transposed ? alongY : alongX);
  }
  return { rows: distinct(height, rows), columns: distinct(width, columns) };
}

/**
 * Turns the picture upright and resizes it to dstWidth x dstHeight (nearest neighbour) in one
 * pass, so a 4000x3000 photo never needs a second full-size buffer. Sampling the upright picture
 * with floor(dst * size / dstSize) gives exactly what rotating first and resizing after would.
 */
export function orientAndResize(
  src: Raster,
  orientation: Orientation,
  dstWidth: number,
  dstHeight: number,
): Raster {
  const { transposed, alongX, alongY } = resizeAxes(src.width, src.height, orientation, dstWidth, dstHeight);
  // Source pixel of destination (x, y) is columns[x] + rows[y], whichever axis each one walks.
  const columns = transposed ? rowOffsets(src, alongX) : columnOffsets(src, alongX);
  const rows = transposed ? columnOffsets(src, alongY) : rowOffsets(src, alongY);

  const out = new Uint8Array(dstWidth * dstHeight * 4);
  const aligned = src.data.byteOffset % 4 === 0;
  if (aligned) {
    // Whole pixels at a time; byte order does not matter for a copy.
    const from = new Uint32Array(src.data.buffer, src.data.byteOffset, src.data.length >> 2);
    const to = new Uint32Array(out.buffer);
    for (let y = 0, o = 0; y < dstHeight; y++) {
      const row = rows[y];
      for (let x = 0; x < dstWidth; x++) to[o++] = from[row + columns[x]];
    }
  } else {
    const from = src.data;
    for (let y = 0, o = 0; y < dstHeight; y++) {
      const row = rows[y];
      for (let x = 0; x < dstWidth; x++, o += 4) {
        const i = (row + columns[x]) * 4;
        out[o] = from[i];
        out[o + 1] = from[i + 1];
        out[o + 2] = from[i + 2];
        out[o + 3] = from[i + 3];
      }
    }
  }
  return { width: dstWidth, height: dstHeight, data: out };
}
