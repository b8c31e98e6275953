// Writes to an OPFS file handle that follow one another are gathered and written as one. SQLite writes
// each log frame as two calls (its 24-byte header, then the page), so a save of eight pages made sixteen
// writes, each a call into the browser that cost more than the bytes. Nothing here delays durability:
// every other call on the handle (flush above all, but also read, size, truncate and close) writes the
// gathered bytes first, so SQLite sees exactly the file it wrote, and a flush has them on disk when it
// returns. A write the browser refuses (a full disk) is reported by the call that writes it, which
// SQLite turns into a failed commit as it does for a failed flush.

type At = { at?: number };

/** The calls SQLite's OPFS pool makes on a `FileSystemSyncAccessHandle`. */
export type SyncHandle = {
  read(buffer: ArrayBufferView, options?: At): number;
  write(buffer: ArrayBufferView, options?: At): number;
  flush(): void;
  getSize(): number;
  truncate(size: number): void;
  close(): void;
};

/** Past this many bytes of file (one large transaction) the gathered writes go out without waiting for more. */
const GATHER_LIMIT = 256 * 1024;
/**
 * How far before the first gathered write the copy starts: SQLite writes a log frame's page before the
 * frame's header, just before it, so a commit's run also grows downwards.
 */
const ROOM_BEFORE = 64 * 1024;

export function combineWrites(handle: SyncHandle, limit = GATHER_LIMIT): SyncHandle {
  // The bytes gathered, each at its own place in the file less `base`, and which ranges of the file hold
  // them: sorted, apart and few (one for a commit once its last header is in).
  let copy = new Uint8Array(0);
  let base = 0;
  let ranges: [number, number][] = [];

  function writeGathered(): void {
    const pending = ranges;
    // Emptied first: after a refusal the bytes are dropped, as the failed call reports them lost.
    ranges = [];
    for (const [start, end] of pending) {
      const written = handle.write(copy.subarray(start - base, end - base), { at: start });
      if (written !== end - start) throw new Error(`Escritura incompleta: ${written} de ${end - start}`);
    }
  }

  function cover(start: number, end: number): void {
    const kept: [number, number][] = [];
    for (const range of ranges) {
      if (range[1] < start || range[0] > end) kept.push(range);
      else {
        start = Math.min(start, range[0]);
        end = Math.max(end, range[1]);
      }
    }
    kept.push([start, end]);
    ranges = kept.sort((a, b) => a[0] - b[0]);
  }

  function gather(source: ArrayBufferView, at: number): void {
    const end = at + source.byteLength;
    if (ranges.length > 0 && (at < base || end - base > limit + ROOM_BEFORE)) writeGathered();
    if (ranges.length === 0) base = Math.max(0, at - ROOM_BEFORE);
    if (end - base > copy.length) {
      // Grown as a commit needs it, kept for the next one.
      const larger = new Uint8Array(Math.max(end - base, copy.length * 2, 4 * ROOM_BEFORE));
      larger.set(copy);
      copy = larger;
    }
    // A copy: SQLite hands out a view of its own memory, which the next statement reuses.
    copy.set(new Uint8Array(source.buffer, source.byteOffset, source.byteLength), at - base);
    cover(at, end);
    if (ranges[ranges.length - 1]![1] - ranges[0]![0] >= limit) writeGathered();
  }

  const first =
    <A extends unknown[], R>(call: (...args: A) => R) =>
    (...args: A): R => {
      writeGathered();
      return call(...args);
    };

  return {
    write(source, options) {
      // A write at the handle's own cursor cannot be placed in the gathered run.
      if (options?.at === undefined) return first(() => handle.write(source, options))();
      gather(source, options.at);
      return source.byteLength;
    },
    read: first((target: ArrayBufferView, options?: At) => handle.read(target, options)),
    flush: first(() => handle.flush()),
    getSize: first(() => handle.getSize()),
    truncate: first((size: number) => handle.truncate(size)),
    close: first(() => handle.close()),
  };
}
