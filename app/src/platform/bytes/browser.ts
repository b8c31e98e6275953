/*
 * Loads a file's bytes over HTTP, rejecting error statuses, which fetch itself resolves.
 */
import type { ByteLoader } from './types';

export const fetchByteLoader: ByteLoader = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} no disponible (HTTP ${response.status})`);
  return response.arrayBuffer();
};
