/*
 * Checks the commit cutter over real loopback sockets, with hand-built PostgreSQL frontend
 * messages and a fake server in place of a database. Bytes go from a test client through the
 * cutter to the fake, whose "ok" replies come back the same way. Both ends record what they see in
 * objects that socket listeners keep updating, so the tests poll those records. Every socket and
 * server opened is queued for closing after the test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isCommit, startCommitCutter, type CommitCutter } from './pg_cut_proxy';

/** A frontend message: type byte, 32-bit length (itself included), body. */
function message(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  // The length leaves out the type byte: for COMMIT the body is 7 bytes with its zero, the field
  // holds 11 and the whole message is 12.
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}
const text = (s: string) => Buffer.from(`${s}\0`);
const query = (sql: string) => message('Q', text(sql));
/**
 * The empty text is the statement name, which comes before the SQL; the two zero bytes say that no
 * parameter types follow.
 */
const parse = (sql: string) => message('P', Buffer.concat([text(''), text(sql), Buffer.from([0, 0])]));
const startup = () => {
  const body = Buffer.concat([Buffer.from([0, 3, 0, 0]), text('user'), text('veltora'), Buffer.from([0])]);
  const head = Buffer.alloc(4);
  // The startup message has no type byte, so its length stands first and covers the whole message.
  head.writeInt32BE(body.length + 4);
  return Buffer.concat([head, body]);
};

/** A stand-in for PostgreSQL: keeps what it receives, answers "ok" to each chunk, and notes its link's end. */
async function fakePostgres() {
  const seen: { bytes: Buffer; ended: boolean } = { bytes: Buffer.alloc(0), ended: false };
  const server = net.createServer((socket) => {
    socket.on('data', (chunk) => {
      // TCP keeps no message boundaries, so chunks are joined and compared as one byte stream.
      seen.bytes = Buffer.concat([seen.bytes, chunk]);
      socket.write('ok');
    });
    socket.on('end', () => {
      seen.ended = true;
      socket.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { seen, port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the entries out as they run leaves the list empty for the next test.
  for (const c of cleanups.splice(0)) await c();
});

async function link(cutter: CommitCutter) {
  const client = net.connect(cutter.port, '127.0.0.1');
  cleanups.push(() => client.destroy());
  await new Promise<void>((r) => client.once('connect', () => r()));
  const events = { answers: '', reset: false, closed: false };
  client.on('data', (c) => (events.answers += c.toString()));
  // Without a listener, a reset would be thrown as an uncaught error and stop the run.
  client.on('error', () => (events.reset = true));
  client.on('close', () => (events.closed = true));
  return { client, events };
}

/** The fake PostgreSQL, the proxy in front of it, and one instance's link through the proxy. */
async function linked() {
  const pgFake = await fakePostgres();
  cleanups.push(pgFake.close);
  const cutter = await startCommitCutter({ host: '127.0.0.1', port: pgFake.port });
  cleanups.push(() => cutter.close());
  return { pgFake, cutter, ...(await link(cutter)) };
}

const until = async (check: () => boolean) => {
  // Polls for about 2 s at most; the check after the loop turns a timeout into a failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('the proxy that cuts links after a COMMIT', () => {
  it('tells a COMMIT from other statements, in simple and extended queries', () => {
    const body = (m: Buffer) => m.subarray(5);
    expect(isCommit('Q', body(query('COMMIT')))).toBe(true);
    expect(isCommit('Q', body(query('  commit')))).toBe(true);
    expect(isCommit('P', body(parse('commit')))).toBe(true);
    expect(isCommit('Q', body(query('SELECT 1 AS committed')))).toBe(false);
    expect(isCommit('Q', body(query('insert into lotes (payload) values ($1)')))).toBe(false);
    // Same text, but type B is not a statement, so the type must count too.
    expect(isCommit('B', body(message('B', text('commit'))))).toBe(false);
  });

  it('passes everything through while disarmed, messages split across writes included', async () => {
    const { pgFake, cutter, client, events } = await linked();
    const sent = Buffer.concat([startup(), query('BEGIN'), query('INSERT 1'), query('COMMIT')]);
    // The startup message is 22 bytes, so byte 13 falls inside it; the pause makes separate
    // arrival likely.
    client.write(sent.subarray(0, 13));
    await new Promise((r) => setTimeout(r, 20));
    client.write(sent.subarray(13));
    await until(() => pgFake.seen.bytes.length === sent.length);
    expect(pgFake.seen.bytes.equals(sent)).toBe(true);
    expect(cutter).toMatchObject({ commits: 1, cuts: 0 });
    await until(() => events.answers.length > 0);
    expect(events.closed).toBe(false);
  });

  it('armed, delivers the COMMIT whole, ends the link to PostgreSQL and resets the instance before the answer', async () => {
    const { pgFake, cutter, client, events } = await linked();
    client.write(Buffer.concat([startup(), query('BEGIN'), query('INSERT 1')]));
    await until(() => events.answers.length > 0);
    cutter.arm(1);
    // Sent in one write, so the cut has to fall between two messages of the same chunk.
    const commit = Buffer.concat([query('COMMIT'), query('SELECT 2')]);
    client.write(commit);
    await until(() => pgFake.seen.ended && events.closed);
    // The COMMIT reached PostgreSQL, the statement after it did not, and the instance was reset.
    expect(pgFake.seen.bytes.subarray(-query('COMMIT').length).equals(query('COMMIT'))).toBe(true);
    expect(pgFake.seen.bytes.includes(text('SELECT 2'))).toBe(false);
    expect(events.reset).toBe(true);
    expect(cutter).toMatchObject({ commits: 1, cuts: 1 });
  });
});
