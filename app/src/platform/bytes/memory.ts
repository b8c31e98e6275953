import type { ByteLoader } from './types';

/** Serves the given files by URL; any other URL fails as a missing file would. */
export function createMemoryByteLoader(files: Record<string, Uint8Array>): ByteLoader {
  return async (url) => {
    const bytes = files[url];
    if (!bytes) throw new Error(`${url} no disponible (HTTP 404)`);
    return bytes.slice().buffer;
  };
}
