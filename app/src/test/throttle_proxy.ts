// A TCP proxy on loopback that lets bytes towards the server through at a fixed rate, like a weak rural
// link; answers come back at full speed. It stops with close().
import { createConnection, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * Each client connection gets its own upstream connection, a queue of bytes not yet passed on, and
 * a timer that forwards a fixed budget from that queue every slice. Answers skip the queue. The
 * shared sets of sockets and timers let close() end whatever is still running.
 */
const SLICE_MS = 100;

export async function startThrottleProxy(target: { host: string; port: number }, bitsPerSecond: number) {
  // For example, 64,000 bit/s is 8,000 bytes a second, or 800 per 100 ms slice. The minimum of 1
  // keeps very low rates moving, since below 80 bit/s the division rounds down to 0.
  const bytesPerSlice = Math.max(1, Math.floor(bitsPerSecond / 8 / (1000 / SLICE_MS)));
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  let uploaded = 0;

  const server = createServer((client) => {
    const upstream = createConnection(target);
    sockets.add(client).add(upstream);
    let queued: Buffer[] = [];
    let ended = false;
    const timer = setInterval(() => {
      // The budget starts anew each slice, so an idle time saves up no burst. With 800 and queued
      // chunks of 500 and 700, it sends 500, then 300, and leaves 400 at the head.
      let budget = bytesPerSlice;
      while (budget > 0 && queued.length > 0) {
        const head = queued[0]!;
        const piece = head.subarray(0, budget);
        upstream.write(piece);
        uploaded += piece.length;
        budget -= piece.length;
        if (piece.length === head.length) queued.shift();
        else queued[0] = head.subarray(piece.length);
      }
      // The end is passed on only after the queue has drained, or the last bytes would be lost.
      if (queued.length === 0 && ended) upstream.end();
    }, SLICE_MS);
    timers.add(timer);
    // Runs on an error or close of either side, often more than once; repeating it changes
    // nothing.
    const stop = () => {
      clearInterval(timer);
      timers.delete(timer);
      queued = [];
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    // Chunks are accepted at full speed and held here, so the client may finish writing long
    // before uploaded reaches the same count.
    client.on('data', (chunk: Buffer) => queued.push(chunk));
    client.on('end', () => (ended = true));
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    upstream.on('end', () => client.end());
    client.on('error', stop);
    upstream.on('error', stop);
    client.on('close', stop);
    upstream.on('close', stop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    /** Bytes passed on towards the server so far. */
    uploaded: () => uploaded,
    async close() {
      // Sockets are destroyed first because server.close() calls back only when no connection is
      // left.
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
