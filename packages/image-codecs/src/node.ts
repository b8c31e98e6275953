// The codecs in Node (tests, benches): WebAssembly read from the installed packages, and no JPEG
// decoder but mozjpeg.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { ImageCodecs, WasmName } from './runtime';

const require = createRequire(import.meta.url);

const FILES: Record<WasmName, string> = {
  jpeg_dec: '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm',
  jpeg_enc: '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm',
  png: '@jsquash/png/codec/pkg/squoosh_png_bg.wasm',
  webp_dec: '@jsquash/webp/codec/dec/webp_dec.wasm',
};

export const nodeImageCodecs: ImageCodecs = {
  compileWasm: async (name) => WebAssembly.compile(await readFile(require.resolve(FILES[name]))),
  planarJpeg: null,
};
