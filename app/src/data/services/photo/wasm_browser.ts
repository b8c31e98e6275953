// Codec WebAssembly for the browser: Vite copies the files into our build, so they are
// served from our own origin and work offline once cached.
import jpegDecUrl from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
import jpegEncUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import pngUrl from '@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url';
import webpDecUrl from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
import type { ByteLoader } from '../../../platform/bytes/types';
import type { WasmName, WasmSource } from './wasm_source';

const URLS: Record<WasmName, string> = {
  jpeg_dec: jpegDecUrl,
  jpeg_enc: jpegEncUrl,
  png: pngUrl,
  webp_dec: webpDecUrl,
};

export function createBrowserWasmSource(loadBytes: ByteLoader): WasmSource {
  // compile() rather than compileStreaming(): the latter insists on the application/wasm type, which
  // not every static server (or the app's native web view) sends.
  return async (name) => WebAssembly.compile(await loadBytes(URLS[name]));
}
