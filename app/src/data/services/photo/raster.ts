// Pixel work on decoded pictures: nearest-neighbour sampling, turning upright, grey level.

/** A decoded picture: 4 bytes per pixel (R, G, B, A), rows top to bottom, no padding. */
export type Raster = { width: number; height: number; data: Uint8Array };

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

export const GREY_SAMPLE_SIZE = 100;

/** Mean grey level of a 100x100 nearest-neighbour copy of the picture, aspect ratio ignored. */
export function sampledGreyMean(image: Raster): number {
  const n = GREY_SAMPLE_SIZE;
  const { width, height, data } = image;
  let sum = 0;
  for (let y = 0; y < n; y++) {
    const row = nearestIndex(y, height, n) * width;
    for (let x = 0; x < n; x++) {
      const i = (row + nearestIndex(x, width, n)) * 4;
      sum += greyLevel(data[i], data[i + 1], data[i + 2]);
    }
  }
  return sum / (n * n);
}

export function isTransposing(orientation: Orientation): boolean {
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
 * Stored pixel index of upright pixel (ux, uy) is ux * kx + uy * ky + k0. Every orientation is a
 * flip and/or a transpose, so the mapping is linear and one table covers all eight.
 */
function uprightToStored(orientation: Orientation, w: number, h: number): [number, number, number] {
  const last = (h - 1) * w;
  switch (orientation) {
    case 1:
      return [1, w, 0];
    case 2:
      return [-1, w, w - 1];
    case 3:
      return [-1, -w, last + w - 1];
    case 4:
      return [1, -w, last];
    case 5:
      return [w, 1, 0];
    case 6:
      return [-w, 1, last];
    case 7:
      return [-w, -1, last + w - 1];
    case 8:
      return [w, -1, w - 1];
  }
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
  const [uw, uh] = uprightSize(src.width, src.height, orientation);
  const [kx, ky, k0] = uprightToStored(orientation, src.width, src.height);
  const columns = new Int32Array(dstWidth);
  for (let x = 0; x < dstWidth; x++) columns[x] = nearestIndex(x, uw, dstWidth) * kx;

  const out = new Uint8Array(dstWidth * dstHeight * 4);
  const aligned = src.data.byteOffset % 4 === 0;
  if (aligned) {
    // Whole pixels at a time; byte order does not matter for a copy.
    const from = new Uint32Array(src.data.buffer, src.data.byteOffset, src.width * src.height);
    const to = new Uint32Array(out.buffer);
    for (let y = 0, o = 0; y < dstHeight; y++) {
      const row = nearestIndex(y, uh, dstHeight) * ky + k0;
      for (let x = 0; x < dstWidth; x++) to[o++] = from[row + columns[x]];
    }
  } else {
    const from = src.data;
    for (let y = 0, o = 0; y < dstHeight; y++) {
      const row = nearestIndex(y, uh, dstHeight) * ky + k0;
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
