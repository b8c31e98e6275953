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

/** Past this many gathered bytes (one large transaction) they are written without waiting for more. */
const GATHER_LIMIT = 1 << 20;

type Piece = { at: number; bytes: Uint8Array };

/** The pieces joined into runs without gaps, each run's bytes laid down in the order written (a later write wins). */
export function joinRuns(pieces: readonly Piece[]): Piece[] {
  const byPlace = pieces.map((piece, order) => ({ ...piece, order })).sort((a, b) => a.at - b.at);
  const runs: Piece[] = [];
  let group: typeof byPlace = [];
  let end = -1;
  const close = () => {
    if (group.length === 0) return;
    const at = group[0]!.at;
    let bytes = group[0]!.bytes;
    if (group.length > 1) {
      bytes = new Uint8Array(end - at);
      for (const piece of group.sort((a, b) => a.order - b.order)) bytes.set(piece.bytes, piece.at - at);
    }
    runs.push({ at, bytes });
  };
  for (const piece of byPlace) {
    if (piece.at > end) {
      close();
      group = [];
    }
    group.push(piece);
    end = Math.max(end, piece.at + piece.bytes.length);
  }
  close();
  return runs;
}

export function combineWrites(handle: SyncHandle, limit = GATHER_LIMIT): SyncHandle {
  // SQLite writes a log frame's page before its header, so a commit's writes leave gaps that the next
  // write fills: they are kept apart and joined only when written.
  let pieces: Piece[] = [];
  let gathered = 0;

  function writeGathered(): void {
    if (pieces.length === 0) return;
    const runs = joinRuns(pieces);
    // Emptied first: after a refusal the bytes are dropped, as the failed call reports them lost.
    pieces = [];
    gathered = 0;
    for (const { at, bytes } of runs) {
      const written = handle.write(bytes, { at });
      if (written !== bytes.length) throw new Error(`Escritura incompleta: ${written} de ${bytes.length}`);
    }
  }

  function gather(source: ArrayBufferView, at: number): void {
    // A copy: SQLite hands out a view of its own memory, which the next statement reuses.
    const bytes = new Uint8Array(source.buffer, source.byteOffset, source.byteLength).slice();
    pieces.push({ at, bytes });
    gathered += bytes.length;
    if (gathered >= limit) writeGathered();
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
