/*
 * Drives the presence channel against a real Socket.IO server on a loopback port, started and
 * closed around each test. The server records the auth data of each handshake and each user_online
 * message, and the tests poll those lists and the platform's log, since events arrive
 * asynchronously. Where a test must show that a silenced channel does not retry, it fakes the
 * timers, fires them, and uses a probe connection to mark the point by which a retry would have
 * shown up.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io as connectProbe } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeJwt } from '../../test/http_peer';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { ApiConfig } from '../config/api_config';
import { UtilsSocket } from './utils_socket';

/**
 * The server's end of the connection is kept with the data, so a test can drop the link or emit
 * events from there.
 */
type Announcement = { socket: ServerSocket; data: Record<string, unknown> };

async function startIoServer() {
  const http = createServer();
  const io = new Server(http, { path: '/socket.io', transports: ['websocket'] });
  const handshakes: unknown[] = [];
  const announcements: Announcement[] = [];
  // This runs before "connection", so a refused handshake is recorded too. Passing an Error
  // refuses the client, which receives its message as a connect_error; undefined lets it in.
  io.use((socket, next) => {
    handshakes.push(socket.handshake.auth);
    next(
      (socket.handshake.auth as { token?: string }).token === 'rechazado'
        ? new Error('Token invalido')
        : undefined,
    );
  });
  io.on('connection', (socket) => {
    socket.on('user_online', (data: Record<string, unknown>) => announcements.push({ socket, data }));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the url
  // below must therefore be built after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    io,
    handshakes,
    announcements,
    // Closing the Socket.IO server also closes the HTTP server it is attached to.
    close: () => new Promise<void>((resolve) => void io.close(() => resolve())),
  };
}

/**
 * A failing expect inside check throws and the poll tries again; once check passes, the comma
 * expression yields true. The limit leaves room for a real first reconnection, which waits 0.5 to
 * 1.5 s (1000 ms with a factor of 0.5).
 */
const waitFor = (check: () => void) => expect.poll(() => (check(), true), { timeout: 8000 }).toBe(true);
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The client's retries wait on timers (at most 5 s with jitter): faked from before the channel is made,
// since each connection binds the timer functions present when it is created. The loopback I/O stays real.
const fakeRetryTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

// Fires every retry the client could have scheduled, then lets one fresh connection through: a retry
// started by those timers reaches the server's handshake list before it.
async function afterEveryRetry(): Promise<void> {
  // One second more than the channel's 5 s cap on the retry delay, so a retry already waiting must
  // fire.
  await vi.advanceTimersByTimeAsync(6000);
  // The token "sonda" makes the probe easy to tell apart among the handshakes, and it sends no
  // user_online, so the announcements stay untouched. forceNew gives it a manager of its own.
  const probe = connectProbe(server.url, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token: 'sonda' },
    forceNew: true,
  });
  await new Promise((resolve) => probe.once('connect', () => resolve(undefined)));
  probe.disconnect();
}

/**
 * Assigned before each test; afterEveryRetry above reads it only when called.
 */
let server: Awaited<ReturnType<typeof startIoServer>>;
let p: TestPlatform;
// What the sign-in hands over: the token as stored at the moment of connecting.
const storedToken = () => p.secureStore.get('token');
const token = fakeJwt({ exp: Math.floor(Date.now() / 1000) + 3600 });
/**
 * cooperativa and extra are not among the announced keys, so the exact key list in the first test
 * fails if either is sent.
 */
const ana = {
  user_id: 7,
  nombre: 'Ana',
  cooperativa: 'Coop',
  cooperativa_id: 2,
  rol: 'supervisor',
  extra: 1,
};

beforeEach(async () => {
  server = await startIoServer();
  // Must come before initSocket, which reads the base address when it creates the socket.
  ApiConfig.setBaseUrl(server.url);
  p = installTestPlatform();
  await p.secureStore.set('token', token);
});

afterEach(async () => {
  // Real timers return first, so that a test which faked them does not leave the closing steps
  // under a stopped clock.
  vi.useRealTimers();
  // The client goes before the server: a channel still open would take the server's closing for a
  // lost link and keep retrying without limit.
  UtilsSocket.closeSocket();
  await server.close();
});

describe('UtilsSocket connecting', () => {
  it('connects with the stored token and announces the user with its keys in order', async () => {
    const before = Date.now();
    await new UtilsSocket().initSocket(ana, storedToken);
    // initSocket resolves once connecting has begun, not once it is done, so the flag is already
    // set here while the announcement still has to be waited for.
    expect(UtilsSocket.isInitialized).toBe(true);
    await waitFor(() => expect(server.announcements).toHaveLength(1));

    expect(server.handshakes).toEqual([{ token }]);
    const { data, socket } = server.announcements[0]!;
    expect(Object.keys(data)).toEqual(['user_id', 'nombre', 'cooperativa_id', 'rol', 'timestamp']);
    expect(data).toMatchObject({ user_id: 7, nombre: 'Ana', cooperativa_id: 2, rol: 'supervisor' });
    expect(Number.isInteger(data['timestamp'])).toBe(true);
    expect(data['timestamp']).toBeGreaterThanOrEqual(before);
    expect(socket.conn.transport.name).toBe('websocket');
    expect(p.log.lines).toEqual(['[Veltora Socket] Conexion establecida']);
  });

  it('sends the defaults for a user without those keys, and an empty token when none is stored', async () => {
    await p.secureStore.clear();
    // A null nombre takes the default just as a missing key does, because ?? treats null and
    // undefined alike.
    await new UtilsSocket().initSocket({ nombre: null }, storedToken);
    await waitFor(() => expect(server.announcements).toHaveLength(1));
    expect(server.handshakes).toEqual([{ token: '' }]);
    expect(server.announcements[0]!.data).toMatchObject({
      user_id: null,
      nombre: '',
      cooperativa_id: null,
      rol: 'tecnico',
    });
  });

  it('logs a refused handshake', async () => {
    // The token the test server's handshake step refuses; with no "connect" event, nothing is
    // announced.
    await p.secureStore.set('token', 'rechazado');
    await new UtilsSocket().initSocket(ana, storedToken);
    await waitFor(() => expect(p.log.lines).toContain('[Veltora Socket] Error de conexion: Token invalido'));
    expect(server.announcements).toHaveLength(0);
  });

  it('logs both the connection error and the transport error when the server is unreachable', async () => {
    // Replaces the address set before each test with one where no server is expected. The failure
    // then lies in the transport, which the manager reports as "error" and the namespace socket as
    // "connect_error", each with its own handler and log line.
    ApiConfig.setBaseUrl('http://127.0.0.1:1');
    await new UtilsSocket().initSocket(ana, storedToken);
    await waitFor(() => {
      expect(p.log.lines.some((l) => l.startsWith('[Veltora Socket] Error de conexion: '))).toBe(true);
      expect(p.log.lines.some((l) => l.startsWith('[Veltora Socket] Error: '))).toBe(true);
    });
  });
});

describe('UtilsSocket once connected', () => {
  it('announces again, with a new timestamp, after the connection drops and comes back', async () => {
    await new UtilsSocket().initSocket(ana, storedToken);
    await waitFor(() => expect(server.announcements).toHaveLength(1));
    // Timestamps are whole milliseconds and the second must be strictly greater, so some time
    // passes before the drop.
    await settle(5);
    server.announcements[0]!.socket.conn.close(); // a lost link, not a server kick: the client retries
    await waitFor(() => expect(server.announcements).toHaveLength(2));
    const [first, second] = server.announcements.map((a) => a.data['timestamp'] as number);
    expect(second).toBeGreaterThan(first!);
    // The connect handler holds on to the user given to initSocket, so a reconnection announces it
    // again without a new sign-in.
    expect(server.announcements[1]!.data['nombre']).toBe('Ana');
    expect(p.log.lines).toEqual([
      '[Veltora Socket] Conexion establecida',
      '[Veltora Socket] Desconectado',
      '[Veltora Socket] Conexion establecida',
    ]);
  });

  it('logs the server events and nothing else happens', async () => {
    await new UtilsSocket().initSocket(ana, storedToken);
    await waitFor(() => expect(server.announcements).toHaveLength(1));
    const socket = server.announcements[0]!.socket;
    socket.emit('sync_update', { tipo: 'lote', id: 4 });
    socket.emit('custodia_confirmada', { id: 9 });
    // One line for the connection and one for each of the two events; the slice below skips the
    // first.
    await waitFor(() => expect(p.log.lines).toHaveLength(3));
    expect(p.log.lines.slice(1)).toEqual([
      '[Veltora Socket] Sync update: {"tipo":"lote","id":4}',
      '[Veltora Socket] Custodia confirmada: {"id":9}',
    ]);
  });

  it('a second sign-in silences and replaces the first connection', async () => {
    fakeRetryTimers();
    await new UtilsSocket().initSocket(ana, storedToken);
    await waitFor(() => expect(server.announcements).toHaveLength(1));
    const firstSocket = server.announcements[0]!.socket;

    await p.secureStore.set('token', 'otro-token');
    await new UtilsSocket().initSocket({ user_id: 8, nombre: 'Beto' }, storedToken);
    await waitFor(() => expect(server.announcements).toHaveLength(2));
    await waitFor(() => expect(firstSocket.connected).toBe(false));
    // The second handshake carries the new token because each initSocket calls the reader again.
    expect(server.handshakes).toEqual([{ token }, { token: 'otro-token' }]);
    expect(server.io.of('/').sockets.size).toBe(1);

    // Only the second channel reconnects and re-announces after a drop.
    server.announcements[1]!.socket.conn.close();
    // The client must have noticed the drop before the clock is moved: until then it has scheduled
    // no retry, and advancing the timers would fire nothing.
    await waitFor(() => expect(p.log.lines).toContain('[Veltora Socket] Desconectado'));
    await afterEveryRetry();
    await waitFor(() => expect(server.announcements).toHaveLength(3));
    expect(server.announcements.map((a) => a.data['nombre'])).toEqual(['Ana', 'Beto', 'Beto']);
    // Beto's handshakes and the probe's carry other tokens, so this counts the first channel
    // alone; a second entry would mean it had retried.
    expect(server.handshakes.filter((h) => (h as { token?: string }).token === token)).toHaveLength(1);
    // The silenced first connection logs nothing when it goes.
    expect(p.log.lines.filter((l) => l.endsWith('Desconectado'))).toHaveLength(1);
  });

  it('closeSocket disconnects for good', async () => {
    fakeRetryTimers();
    await new UtilsSocket().initSocket(ana, storedToken);
    await waitFor(() => expect(server.announcements).toHaveLength(1));
    UtilsSocket.closeSocket();
    expect(UtilsSocket.isInitialized).toBe(false);
    // The flag flips at once, but the server learns of the disconnect over the network, hence the
    // polling.
    await waitFor(() => expect(server.io.of('/').sockets.size).toBe(0));
    await afterEveryRetry();
    // The sign-in and the probe, nothing else: a retry by the closed channel would have added
    // another entry with its token.
    expect(server.handshakes).toEqual([{ token }, { token: 'sonda' }]);
    UtilsSocket.closeSocket(); // closing twice is harmless
  });
});
