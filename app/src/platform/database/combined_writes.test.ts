/*
 * Checks that gathering writes changes how many calls reach a file but not what the file holds. A
 * memory handle stands in for the browser's and records the calls it receives; some tests send the
 * same writes straight to a second one and compare the bytes. The rest pin down what sends the
 * gathered bytes out: another call on the handle, or the size limit.
 */
import { describe, expect, it } from 'vitest';
import { combineWrites, type SyncHandle } from './combined_writes';

/** A file in memory with the access handle's calls, recording each write that reaches it. */
function memoryHandle(options: { refuseWrites?: boolean } = {}) {
  let file = new Uint8Array(0);
  const writes: { at: number; length: number }[] = [];
  const calls: string[] = [];
  const handle: SyncHandle = {
    write(source, at = {}) {
      // Refused before anything is recorded, so `calls` stays empty.
      if (options.refuseWrites) throw new Error('QuotaExceededError');
      // Honours the view's offset and length, because combineWrites passes a slice of its larger
      // copy.
      const bytes = new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
      const place = at.at ?? 0;
      // A write past the end grows the file and leaves zeros in any gap.
      if (place + bytes.length > file.length) {
        const larger = new Uint8Array(place + bytes.length);
        larger.set(file);
        file = larger;
      }
      file.set(bytes, place);
      writes.push({ at: place, length: bytes.length });
      calls.push('write');
      return bytes.length;
    },
    read(target, at = {}) {
      const view = new Uint8Array(target.buffer, target.byteOffset, target.byteLength);
      // Cut off at the end of the file, so a read there returns fewer bytes than asked for.
      const part = file.subarray(at.at ?? 0, (at.at ?? 0) + view.length);
      view.set(part);
      calls.push('read');
      return part.length;
    },
    flush: () => void calls.push('flush'),
    getSize: () => file.length,
    truncate(size) {
      file = file.slice(0, size);
    },
    close: () => void calls.push('close'),
  };
  return { handle, writes, calls, bytes: () => file };
}

const filled = (length: number, value: number) => new Uint8Array(length).fill(value);

// Small random numbers that repeat from run to run.
function seeded(seed: number) {
  // Returns a whole number from 0 to below - 1 and moves the seed on, so adding or reordering
  // calls changes all later values.
  return (below: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % below;
  };
}

describe('combined writes: the file they leave', () => {
  it('writes a commit made page first, then header, frame after frame, as one write at the flush', () => {
    const direct = memoryHandle();
    const target = memoryHandle();
    const combined = combineWrites(target.handle);
    // Frame 0 writes its page at 4120, then its header at 4096; frame 1 starts at 4184. A header
    // ends where its page begins and starts where the previous frame ended, so it joins both into
    // one range.
    for (let frame = 0; frame < 8; frame++) {
      const at = 4096 + frame * (24 + 64);
      for (const h of [direct.handle, combined]) {
        h.write(filled(64, frame + 1), { at: at + 24 });
        h.write(filled(24, 100 + frame), { at });
      }
    }
    // 704 bytes are far below the default limit, so nothing has gone out yet.
    expect(target.writes).toEqual([]);
    combined.flush();
    expect(target.writes).toEqual([{ at: 4096, length: 8 * 88 }]);
    expect(target.calls).toEqual(['write', 'flush']);
    expect(target.bytes()).toEqual(direct.bytes());
  });

  it('ends up with the same file as direct writes, whatever the order, overlaps and gaps', () => {
    const random = seeded(29);
    const direct = memoryHandle();
    const target = memoryHandle();
    // Writes end anywhere up to 6299, so the span can pass 4000 and send bytes out between flushes
    // too.
    const combined = combineWrites(target.handle, 4000);
    for (let i = 0; i < 400; i++) {
      const bytes = filled(1 + random(300), 1 + random(250));
      const at = random(6000);
      direct.handle.write(bytes, { at });
      combined.write(bytes, { at });
      // SQLite's buffer is reused at once: the gathered copy must not follow it.
      bytes.fill(0);
      if (random(10) === 0) combined.flush();
    }
    combined.flush();
    expect(target.bytes()).toEqual(direct.bytes());
  });
});

describe('combined writes: when they reach the file', () => {
  it('writes what it gathered before any other call, so reads and the size see it', () => {
    const target = memoryHandle();
    const combined = combineWrites(target.handle);
    combined.write(filled(10, 7), { at: 20 });
    // The gathered write covers 20 to 30 and goes out before the size is read.
    expect(combined.getSize()).toBe(30);
    combined.write(filled(4, 9), { at: 22 });
    const back = new Uint8Array(6);
    expect(combined.read(back, { at: 20 })).toBe(6);
    // Bytes 20 and 21 keep the first write's 7; the second write replaced those from 22 on.
    expect([...back]).toEqual([7, 7, 9, 9, 9, 9]);
    combined.write(filled(5, 1), { at: 0 });
    // The five bytes go out first and are then cut to three. The other way round, the file would
    // end up five bytes long.
    combined.truncate(3);
    expect(target.bytes()).toEqual(filled(3, 1));
    combined.write(filled(2, 2), { at: 0 });
    combined.close();
    expect(target.bytes()).toEqual(new Uint8Array([2, 2, 1]));
    expect(target.calls.at(-1)).toBe('close');
  });

  it('keeps separate runs apart and writes at once past its limit', () => {
    const target = memoryHandle();
    const combined = combineWrites(target.handle, 100);
    combined.write(filled(10, 1), { at: 0 });
    combined.write(filled(10, 2), { at: 50 });
    // Starts where the first run ends, so the two become 0 to 20 while 50 to 60 stays apart. The
    // flush writes them by position, not in the order they came.
    combined.write(filled(10, 3), { at: 10 });
    combined.flush();
    expect(target.writes).toEqual([
      { at: 0, length: 20 },
      { at: 50, length: 10 },
    ]);
    combined.write(filled(60, 4), { at: 200 });
    expect(target.writes).toHaveLength(2);
    // Joined with the run before it this spans 200 to 320, and 120 bytes reach the limit of 100,
    // so no flush is needed.
    combined.write(filled(60, 5), { at: 260 });
    expect(target.writes.at(-1)).toEqual({ at: 200, length: 120 });
  });

  it('reports a refused write from the flush, which then does not flush', () => {
    const target = memoryHandle({ refuseWrites: true });
    const combined = combineWrites(target.handle);
    // The bytes are only gathered here, so the write reports success even though the handle will
    // refuse them.
    expect(combined.write(filled(8, 1), { at: 0 })).toBe(8);
    expect(() => combined.flush()).toThrow('QuotaExceededError');
    expect(target.calls).toEqual([]);
    // The refused bytes are not tried again by the next call.
    expect(() => combined.flush()).not.toThrow();
  });
});
