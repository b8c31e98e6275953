// libjpeg's colour conversion, repeated exactly, so that planes a runtime decoder hands over give
// the pixels mozjpeg gives.
import type { Plane } from './runtime';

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
export function convert(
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
