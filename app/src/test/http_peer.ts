// A real HTTP server on loopback whose answers each test scripts.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * startHttpPeer reads each request to its end, records it in seen and only then calls the test's
 * handler, which writes its answer on the raw response. json ends such a response in one call, and
 * fakeJwt builds a token whose payload can be decoded like a real one's.
 */
export type SeenRequest = { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer };
export type Handler = (request: SeenRequest, response: ServerResponse) => void | Promise<void>;

export async function startHttpPeer(handler: Handler) {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so a handler that counts seen already finds the current
      // request in it.
      seen.push(request);
      void handler(request, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    async close() {
      // server.close() waits for open connections, so a request left unanswered would hold it up
      // unless cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** A token with the given payload; the signature is never checked by the app. */
export function fakeJwt(payload: Record<string, unknown>): string {
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc(payload)}.c2lnbmF0dXJl`;
}
