// A loopback TCP proxy between server instances and PostgreSQL that, while armed, cuts the link right after a
// COMMIT has passed through to PostgreSQL: the COMMIT goes on and PostgreSQL finishes it, but the instance never
// hears the answer, as when a network link or a load balancer drops a connection at the worst moment. Everything
// else passes through untouched.
//
// It reads only the messages the instance sends (the frontend side of PostgreSQL's protocol): after the startup
// packet, each is a type byte and a 32-bit length; a COMMIT comes as a simple query ('Q') or as the text of an
// extended-protocol Parse ('P').
import net from 'node:net';

export type CommitCutter = {
  port: number;
  /** The address instances use in place of `upstream`'s. */
  url(databaseUrl: string): string;
  /** Cuts every `every`th COMMIT from now on, until `disarm`. */
  arm(every: number): void;
  disarm(): void;
  /** COMMITs that passed through, and how many of them were cut after passing. */
  readonly commits: number;
  readonly cuts: number;
  close(): Promise<void>;
};

const COMMIT = /^\s*(commit|end)\b/i;

/** The frontend messages in `buffer` from `offset`, as far as they are whole. */
export function* frontendMessages(
  buffer: Buffer,
  offset: number,
): Generator<{ type: string; body: Buffer; end: number }> {
  while (buffer.length - offset >= 5) {
    const length = buffer.readInt32BE(offset + 1);
    const end = offset + 1 + length;
    if (buffer.length < end) return;
    yield { type: String.fromCharCode(buffer[offset]!), body: buffer.subarray(offset + 5, end), end };
    offset = end;
  }
}

/** Whether a frontend message asks PostgreSQL to commit (its text up to the first NUL). */
export function isCommit(type: string, body: Buffer): boolean {
  if (type === 'Q') return COMMIT.test(body.subarray(0, body.indexOf(0)).toString('utf8'));
  if (type === 'P') {
    // A Parse names its statement first, then carries the text.
    const nameEnd = body.indexOf(0);
    const text = body.subarray(nameEnd + 1, body.indexOf(0, nameEnd + 1)).toString('utf8');
    return COMMIT.test(text);
  }
  return false;
}

// The startup packets without a type byte: SSL and GSS encryption requests (answered with one byte each), then
// the startup message itself.
const SSL_REQUEST = 80877103;
const GSS_REQUEST = 80877104;

type Counters = { every: number; commits: number; cuts: number };

/** Carries one instance's link to PostgreSQL, cutting it after a COMMIT when the counters say so. */
function relay(
  client: net.Socket,
  upstream: { host: string; port: number },
  counters: Counters,
  links: Set<net.Socket>,
): void {
  const pgSide = net.connect(upstream.port, upstream.host);
  links.add(client);
  links.add(pgSide);
  let started = false;
  let pending = Buffer.alloc(0);
  let cut = false;
  const drop = () => {
    links.delete(client);
    links.delete(pgSide);
    if (!client.destroyed) client.destroy();
    // The PostgreSQL side is ended, not reset: what was sent (the COMMIT) is read and carried out first.
    if (!pgSide.destroyed) pgSide.end();
  };
  pgSide.on('data', (chunk) => {
    if (!cut) client.write(chunk);
  });
  pgSide.on('error', drop);
  pgSide.on('close', drop);
  client.on('error', drop);
  client.on('close', drop);
  client.on('data', (chunk) => {
    if (cut) return;
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    let sent = 0;
    while (!started && pending.length - sent >= 8) {
      const length = pending.readInt32BE(sent);
      if (pending.length - sent < length) break;
      const code = pending.readInt32BE(sent + 4);
      started = code !== SSL_REQUEST && code !== GSS_REQUEST;
      sent += length;
    }
    if (started) {
      for (const message of frontendMessages(pending, sent)) {
        sent = message.end;
        if (!isCommit(message.type, message.body)) continue;
        counters.commits++;
        if (counters.every > 0 && counters.commits % counters.every === 0) {
          counters.cuts++;
          cut = true;
          pgSide.write(pending.subarray(0, sent));
          client.resetAndDestroy();
          drop();
          return;
        }
      }
    }
    pgSide.write(pending.subarray(0, sent));
    pending = pending.subarray(sent);
  });
}

export async function startCommitCutter(upstream: { host: string; port: number }): Promise<CommitCutter> {
  const counters: Counters = { every: 0, commits: 0, cuts: 0 };
  const links = new Set<net.Socket>();
  const server = net.createServer((client) => relay(client, upstream, counters, links));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url(databaseUrl) {
      const u = new URL(databaseUrl);
      u.host = `127.0.0.1:${port}`;
      return u.toString();
    },
    arm(n) {
      counters.every = n;
    },
    disarm() {
      counters.every = 0;
    },
    get commits() {
      return counters.commits;
    },
    get cuts() {
      return counters.cuts;
    },
    async close() {
      for (const socket of links) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
