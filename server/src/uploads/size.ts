// How much of one record is kept: a parcel's boundary may be long (a large walk), the rest of a record is short.
import { MAX_GEOJSON_BYTES, MAX_RECORD_BYTES } from '@veltora/contracts/enums';
import type { JsonObject } from '../shared.js';

/** Why a record (its known members only) is too large to keep, or null. */
export function oversize(payload: JsonObject): string | null {
  const { geojson, ...rest } = payload;
  if (typeof geojson === 'string' && Buffer.byteLength(geojson) > MAX_GEOJSON_BYTES) {
    return `geojson: es demasiado grande (maximo ${MAX_GEOJSON_BYTES / 1024} kB)`;
  }
  if (Buffer.byteLength(JSON.stringify(rest)) > MAX_RECORD_BYTES) {
    return `El registro es demasiado grande (maximo ${MAX_RECORD_BYTES / 1024} kB sin el geojson)`;
  }
  return null;
}
