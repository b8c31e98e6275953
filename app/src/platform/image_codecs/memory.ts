import type { ImageCodecs, PlanarJpegDecoder, WasmName } from './types';

/**
 * Codecs compiled from the given module bytes; a codec not given fails to load as a missing file
 * would. With `planarJpeg`, JPEG goes through that decoder first.
 */
export function createMemoryImageCodecs(
  modules: Partial<Record<WasmName, Uint8Array>>,
  planarJpeg: PlanarJpegDecoder | null = null,
): ImageCodecs {
  return {
    compileWasm: async (name) => {
      const bytes = modules[name];
      if (!bytes) throw new Error(`${name} no disponible`);
      return WebAssembly.compile(bytes.slice());
    },
    planarJpeg,
  };
}
