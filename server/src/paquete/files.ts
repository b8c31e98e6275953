// The declared plots' features split into geolocation files, one statement's worth each: at most the EU
// system's bytes and distinct producers per file, a feature never split.
import { euFeatureCollection } from '@veltora/geometry';

export type Limits = { maxBytes: number; maxProductores: number };

/** One declared plot's written feature. */
export type Declared = { parcelaId: number; productorId: number; text: string };

export type File = { features: Declared[]; geojson: string };

const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text).length;

/**
 * Fills each file in the order given (the caller keeps a producer's plots together, so a producer rarely spans
 * two files) until the next feature would pass either limit. A feature larger than a whole file gets one of its
 * own; no stored boundary comes near that with the real limit, since an upload is at most 1 MB.
 */
export function splitFiles(declared: readonly Declared[], limits: Limits): File[] {
  const empty = bytes(euFeatureCollection([]));
  const files: File[] = [];
  let current: Declared[] = [];
  let size = empty;
  let productores = new Set<number>();
  const close = () => {
    if (current.length === 0) return;
    files.push({ features: current, geojson: euFeatureCollection(current.map((d) => d.text)) });
    current = [];
    size = empty;
    productores = new Set();
  };
  for (const d of declared) {
    const own = bytes(d.text);
    // The comma before every feature but the first.
    const tooLarge = size + own + (current.length > 0 ? 1 : 0) > limits.maxBytes;
    const tooMany = !productores.has(d.productorId) && productores.size >= limits.maxProductores;
    if (tooLarge || tooMany) close();
    size += own + (current.length > 0 ? 1 : 0);
    productores.add(d.productorId);
    current.push(d);
  }
  close();
  return files;
}
