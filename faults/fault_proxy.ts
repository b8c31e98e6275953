// A loopback HTTP proxy between the phone and the reference server that breaks uploads on request: it resets
// the connection before or after the server stored the record, answers 500 itself, answers 502 after the
// server stored, holds the request without an answer, or delays it. Everything else passes through, and a
// server that is down or killed mid-request looks to the phone like a reset connection.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export const FAULT_KINDS = [
  'reset-before',
  'reset-after',
  'http-500',
  'http-502-after',
  'hang',
  'delay',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export type UploadEvent =
  | { type: 'request'; path: string; fault: FaultKind | null }
  /** The server answered (it stored the record when `status` is 2xx); the phone may or may not have heard. */
  | { type: 'answered'; path: string; fault: FaultKind | null; status: number };

export type FaultProxyOptions = {
  upstreamPort: number;
  /** The fault for this upload request, or null to let it through. */
  chooseFault: (path: string) => FaultKind | null;
  /** How long a "delay" fault holds the request before it goes on. */
  delayMs: () => number;
  /** A held request is cut after this long, or sooner by `releaseHangs`. */
  hangMs: number;
  onUpload?: (event: UploadEvent) => void;
};

export type FaultProxy = {
  url: string;
  /** Faults injected so far, by kind. */
  counts: Record<FaultKind, number>;
  /** Upload requests the phone has sent and not yet had an answer to (or a cut connection). */
  readonly inFlight: number;
  /** Held requests the phone gave up on itself (its own time-out) before the proxy cut them. */
  readonly hangsGivenUp: number;
  releaseHangs(): void;
  close(): Promise<void>;
};

const UPLOAD_PATH = /^\/api\/(parcelas|lotes|custodia)(\?|$)/;
const HOST = '127.0.0.1';

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A TCP reset, as a dropped mobile link or a crashed server shows it. */
function reset(socket: net.Socket): void {
  if (!socket.destroyed) socket.resetAndDestroy();
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const counts = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  const sockets = new Set<net.Socket>();
  const held = new Map<net.Socket, NodeJS.Timeout>();
  let inFlight = 0;
  let hangsGivenUp = 0;

  const release = (socket: net.Socket) => {
    const timer = held.get(socket);
    if (timer) clearTimeout(timer);
    held.delete(socket);
    reset(socket);
  };

  /** Sends the request on to the server and collects the whole answer; null when the server was unreachable. */
  const fetchUpstream = (req: http.IncomingMessage): Promise<Answer | null> =>
    new Promise((resolve) => {
      const upstream = http.request(
        {
          host: HOST,
          port: options.upstreamPort,
          method: req.method,
          path: req.url,
          headers: req.headers,
          agent: false,
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.on('end', () =>
            resolve({
              status: answer.statusCode ?? 502,
              headers: answer.headers,
              body: Buffer.concat(chunks),
            }),
          );
          answer.on('error', () => resolve(null));
        },
      );
      upstream.on('error', () => resolve(null));
      req.pipe(upstream);
    });

  const relay = (res: http.ServerResponse, answer: Answer) =>
    new Promise<void>((resolve) => {
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body, () => resolve());
    });

  const passThrough = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const upstream = http.request(
      {
        host: HOST,
        port: options.upstreamPort,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('error', () => reset(req.socket));
      },
    );
    upstream.on('error', () => reset(req.socket));
    req.pipe(upstream);
  };

  const handleUpload = async (req: http.IncomingMessage, res: http.ServerResponse, path: string) => {
    const fault = options.chooseFault(path);
    if (fault) counts[fault]++;
    options.onUpload?.({ type: 'request', path, fault });
    const answered = (status: number) => options.onUpload?.({ type: 'answered', path, fault, status });
    switch (fault) {
      case 'reset-before':
        reset(req.socket);
        return;
      case 'http-500':
        req.resume();
        req.on('end', () => {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end('{"msg":"Error interno (inyectado)"}');
        });
        return;
      case 'hang':
        req.resume();
        held.set(
          req.socket,
          setTimeout(() => release(req.socket), options.hangMs),
        );
        return;
      case 'reset-after':
      case 'http-502-after': {
        const answer = await fetchUpstream(req);
        if (answer === null) return reset(req.socket);
        answered(answer.status);
        if (fault === 'reset-after') return reset(req.socket);
        res.writeHead(502, { 'content-type': 'text/plain' });
        res.end('Bad Gateway');
        return;
      }
      case 'delay':
        req.pause();
        await new Promise((resolve) => setTimeout(resolve, options.delayMs()));
        // pipe() below resumes the paused body; resuming here would drop what arrives before it.
        if (req.socket.destroyed) return;
        break;
      case null:
        break;
    }
    const answer = await fetchUpstream(req);
    if (answer === null) return reset(req.socket);
    await relay(res, answer);
    answered(answer.status);
  };

  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    if (req.method === 'POST' && UPLOAD_PATH.test(path)) {
      inFlight++;
      res.once('close', () => inFlight--);
      handleUpload(req, res, path).catch(() => reset(req.socket));
    } else {
      passThrough(req, res);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      const timer = held.get(socket);
      if (timer) {
        clearTimeout(timer);
        hangsGivenUp++;
      }
      held.delete(socket);
    });
    // A reset from the phone's side (a killed browser) must not bring the proxy down.
    socket.on('error', () => {});
  });
  // The realtime channel's WebSocket goes through untouched.
  server.on('upgrade', (req, socket, head) => {
    const upstream = net.connect(options.upstreamPort, HOST, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const cut = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', cut);
    socket.on('error', cut);
    upstream.on('close', cut);
    socket.on('close', cut);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://${HOST}:${port}`,
    counts,
    get inFlight() {
      return inFlight;
    },
    get hangsGivenUp() {
      return hangsGivenUp;
    },
    releaseHangs() {
      for (const socket of [...held.keys()]) release(socket);
    },
    close() {
      for (const socket of [...held.keys()]) release(socket);
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
