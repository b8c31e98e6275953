// A small proxy for HTTP and WebSocket upgrades in front of several server instances: requests go to the instance
// with the fewest in flight, in turn among equals, among those that say they are ready. An instance that refuses a
// connection is skipped for a moment and the request goes to the next one; a request that failed half-way is
// answered 502 and left to the phone's retry (its Idempotency-Key makes that safe).
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { pollReadiness, type ReadinessOptions } from './readiness-poll.js';

export type Upstream = { host: string; port: number };

export type RoundRobinProxy = { port: number; close(): Promise<void> };

const DOWN_FOR_MS = 2000;

// Hop-by-hop headers belong to one connection and are not passed on.
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

/** The instances as one proxy sees them: which are down for a moment, and how many requests each has in flight. */
type Picker = {
  /**
   * The instances in the order to try for one request: those up before those marked down, each group by fewest
   * requests in flight, in turn among equals. An instance slowed by its neighbours gets fewer new requests
   * instead of a longer queue.
   */
  order(byLoad: boolean): Upstream[];
  markDown(target: Upstream): void;
  setReady(target: Upstream, ready: boolean): void;
  started(target: Upstream): void;
  ended(target: Upstream): void;
};

function upstreamPicker(upstreams: Upstream[], firstTurn: number): Picker {
  let turn = firstTurn;
  const downUntil = new Map<Upstream, number>();
  const inFlight = new Map<Upstream, number>(upstreams.map((u) => [u, 0]));
  const notReady = new Set<Upstream>();
  return {
    order(byLoad) {
      const start = turn++ % upstreams.length;
      const all = upstreams.map((_, i) => upstreams[(start + i) % upstreams.length]!);
      // Instances not ready come last, tried only when every ready one refused the connection. With none
      // ready (held downloads are the whole cluster's state) every instance still serves: its own answers
      // (503 with Retry-After where it cannot) beat a proxy that refuses everything.
      const ready = all.filter((u) => !notReady.has(u));
      const ring = ready.length > 0 ? ready : all;
      const now = Date.now();
      const up = ring.filter((u) => (downUntil.get(u) ?? 0) <= now);
      if (byLoad) up.sort((a, b) => inFlight.get(a)! - inFlight.get(b)!);
      const down = ring.filter((u) => (downUntil.get(u) ?? 0) > now);
      return [...up, ...down, ...all.filter((u) => !ring.includes(u))];
    },
    markDown: (target) => downUntil.set(target, Date.now() + DOWN_FOR_MS),
    setReady: (target, ready) => void (ready ? notReady.delete(target) : notReady.add(target)),
    started: (target) => inFlight.set(target, inFlight.get(target)! + 1),
    ended: (target) => inFlight.set(target, inFlight.get(target)! - 1),
  };
}

function forwardedHeaders(req: http.IncomingMessage): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(req.headers)) if (!HOP.has(k)) headers[k] = v;
  const prior = req.headers['x-forwarded-for'];
  const peer = req.socket.remoteAddress ?? '';
  headers['x-forwarded-for'] = prior ? `${String(prior)}, ${peer}` : peer;
  return headers;
}

function unavailable(res: http.ServerResponse): void {
  res.writeHead(502, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ msg: 'Servidor no disponible' }));
}

/** Sends one request, read whole, to the first of `candidates` that takes it. */
function forward(
  picker: Picker,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: Buffer,
  candidates: Upstream[],
  i = 0,
): void {
  const target = candidates[i];
  if (!target) return unavailable(res);
  const headers = forwardedHeaders(req);
  headers['content-length'] = String(body.length);
  picker.started(target);
  const up = http.request({ ...target, method: req.method, path: req.url, headers }, (upRes) => {
    const out: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(upRes.headers)) if (!HOP.has(k)) out[k] = v;
    res.writeHead(upRes.statusCode ?? 502, out);
    upRes.pipe(res);
    upRes.on('error', () => res.destroy());
  });
  up.once('close', () => picker.ended(target));
  let sent = false;
  // A kept-alive socket is already connected; a new one counts as sent once it connects.
  up.once('socket', (s) => {
    if (!s.connecting) sent = true;
    else s.once('connect', () => (sent = true));
  });
  up.on('error', () => {
    if (!sent) {
      // Refused before a byte went out: the instance is down, the next one gets the request.
      picker.markDown(target);
      forward(picker, req, res, body, candidates, i + 1);
    } else if (!res.headersSent) {
      unavailable(res);
    } else {
      res.destroy();
    }
  });
  up.end(body);
}

/** Joins an upgraded connection to the first of `candidates` that accepts one. */
function tunnel(
  picker: Picker,
  req: http.IncomingMessage,
  socket: net.Socket,
  head: Buffer,
  candidates: Upstream[],
  i = 0,
): void {
  const target = candidates[i];
  if (!target) return void socket.destroy();
  const up = net.connect(target.port, target.host);
  up.once('error', () => {
    picker.markDown(target);
    up.destroy();
    tunnel(picker, req, socket, head, candidates, i + 1);
  });
  up.once('connect', () => {
    up.removeAllListeners('error');
    const headers = forwardedHeaders(req);
    const lines = [
      `${req.method} ${req.url} HTTP/1.1`,
      'connection: upgrade',
      `upgrade: ${req.headers.upgrade}`,
    ];
    for (const [k, v] of Object.entries(headers)) {
      for (const one of Array.isArray(v) ? v : [v]) if (one !== undefined) lines.push(`${k}: ${one}`);
    }
    up.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) up.write(head);
    up.pipe(socket);
    socket.pipe(up);
    const end = () => {
      up.destroy();
      socket.destroy();
    };
    up.on('error', end);
    socket.on('error', end);
    up.on('close', end);
    socket.on('close', end);
  });
}

export async function startRoundRobinProxy(
  upstreams: Upstream[],
  listen: { port: number; host: string },
  /** Where this proxy's turns start; proxy processes sharing one port start apart so the instances stay even. */
  firstTurn = 0,
  readiness: ReadinessOptions = {},
): Promise<RoundRobinProxy> {
  if (upstreams.length === 0) throw new Error('the proxy needs at least one instance');
  const picker = upstreamPicker(upstreams, firstTurn);
  const stopPolling = pollReadiness(upstreams, picker.setReady, readiness);

  const server = http.createServer((req, res) => {
    // The body is read once and kept, so a request an instance refused can go to the next one whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', () => res.destroy());
    req.on('end', () => forward(picker, req, res, Buffer.concat(chunks), picker.order(true)));
  });

  // Upgraded connections leave the server's own bookkeeping: they are closed by hand when the proxy closes.
  const tunnels = new Set<net.Socket>();
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    tunnels.add(socket);
    socket.once('close', () => tunnels.delete(socket));
    // A WebSocket stays open for the phone's session: it goes by turn, not by the requests of the moment.
    tunnel(picker, req, socket, head, picker.order(false));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port, listen.host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        stopPolling();
        for (const t of tunnels) t.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
