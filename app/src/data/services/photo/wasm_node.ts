// Codec WebAssembly for Node (tests, benches): read from the installed packages.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { WasmName, WasmSource } from './wasm_source';

/**
 * ES modules have no built-in require; this one resolves package paths starting from this module's
 * location.
 */
const require = createRequire(import.meta.url);

const FILES: Record<WasmName, string> = {
  jpeg_dec: '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm',
  jpeg_enc: '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm',
  png: '@jsquash/png/codec/pkg/squoosh_png_bg.wasm',
  webp_dec: '@jsquash/webp/codec/dec/webp_dec.wasm',
};

/**
 * Resolving through require finds the files wherever the packages are installed, independent of
 * the working directory.
 */
export const nodeWasmSource: WasmSource = async (name) =>
  WebAssembly.compile(await readFile(require.resolve(FILES[name])));
