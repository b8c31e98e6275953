// A loopback TCP proxy between the server and PostgreSQL that cuts a connection right after a COMMIT went
// through: PostgreSQL has committed the transaction and the server never hears it, as when a network link
// drops at that moment. Everything else passes untouched.
import net from 'node:net';

export type CommitCutProxy = {
  /** The database address through the proxy. */
  url: string;
  /**
   * Arms the proxy: the next transaction that runs a statement matching `statement` is cut once PostgreSQL has
   * answered its COMMIT, that answer dropped. Resolves when the cut is done.
   */
  cutNextCommit(statement: RegExp): Promise<void>;
  close(): Promise<void>;
};

type Armed = { statement: RegExp; done: () => void };

/** The texts of the statements in a stream of the client's messages (simple queries and parses). */
function frontendReader(onStatement: (text: string) => void) {
  let pending = Buffer.alloc(0);
  let started = false;
  return (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      // The start-up message has no type byte; every later one has.
      const head = started ? 5 : 4;
      if (pending.length < head) return;
      const length = pending.readUInt32BE(head - 4);
      const end = head - 4 + length;
      if (pending.length < end) return;
      const type = started ? String.fromCharCode(pending[0]!) : '';
      const body = pending.subarray(head, end);
      pending = pending.subarray(end);
      started = true;
      if (type === 'Q') onStatement(body.toString('utf8', 0, body.indexOf(0)));
      // Parse: the statement's name, then its text.
      if (type === 'P') {
        const from = body.indexOf(0) + 1;
        onStatement(body.toString('utf8', from, body.indexOf(0, from)));
      }
    }
  };
}

/** True once a stream of the server's messages holds a ReadyForQuery ('Z'), the end of an answer. */
function answerReader() {
  let pending = Buffer.alloc(0);
  return (chunk: Buffer): boolean => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 5) {
      const end = 1 + pending.readUInt32BE(1);
      if (pending.length < end) return false;
      const type = pending[0];
      pending = pending.subarray(end);
      if (type === 0x5a) return true;
    }
    return false;
  };
}

export async function startCommitCutProxy(databaseUrl: string): Promise<CommitCutProxy> {
  const target = new URL(databaseUrl);
  let armed: Armed | null = null;
  const sockets = new Set<net.Socket>();

  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    sockets.add(client).add(upstream);
    let watched: Armed | null = null;
    let committing: ((chunk: Buffer) => boolean) | null = null;
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    const read = frontendReader((text) => {
      if (armed && armed.statement.test(text)) {
        watched = armed;
        armed = null;
      }
      if (watched && /^\s*commit\b/i.test(text)) committing = answerReader();
    });
    client.on('data', (chunk: Buffer) => {
      read(chunk);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (committing === null) return void client.write(chunk);
      // Everything after the COMMIT left is its answer: it is held back, and the link cut once it is whole.
      if (committing(chunk)) {
        cut();
        watched?.done();
      }
    });
    for (const socket of [client, upstream]) {
      socket.on('error', cut);
      socket.on('close', () => {
        sockets.delete(socket);
        cut();
      });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    cutNextCommit: (statement) => new Promise((done) => void (armed = { statement, done })),
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
