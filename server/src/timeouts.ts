// Time limits against slow and stalled clients. Headers must arrive within a time limit; a body only must not fall
// silent, so a photo crawling over a weak link still arrives however long it takes.
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Log } from './shared.js';

type SocketWithResponse = Socket & { _httpMessage?: ServerResponse | null };

// A peer that stopped reading must not keep the socket open to receive our answer.
const ANSWER_GRACE_MS = 2000;

/**
 * Answers a request whose socket fell silent for the server's time-out (set through fastify's
 * `connectionTimeout`) with 408, where the connection still allows it; a silent idle socket is closed.
 */
export function answerSilentRequests(server: Server, log: Log): void {
  // With a listener here Node no longer destroys timed-out sockets itself, so each one is closed below.
  server.on('timeout', (raw: Socket) => {
    const socket = raw as SocketWithResponse;
    const res = socket._httpMessage;
    if (!res || res.headersSent || res.writableEnded) {
      socket.destroy();
      return;
    }
    log(`[server] request ${res.req.method ?? ''} ${(res.req.url ?? '').split('?')[0]} cut after silence`);
    const cut = setTimeout(() => socket.destroy(), ANSWER_GRACE_MS);
    cut.unref();
    res.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
    res.end(JSON.stringify({ msg: 'Tiempo de espera agotado' }), () => {
      clearTimeout(cut);
      socket.destroy();
    });
  });
}
