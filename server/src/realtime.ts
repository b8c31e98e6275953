// Socket.IO presence channel: token-checked connections, one room per user, upload notices.
import crypto from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import os from 'node:os';
import { sql } from 'kysely';
import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import { Server } from 'socket.io';
import { signInForToken } from './auth/guard.js';
import type { AppContext, Notifier } from './context.js';
import { confirmPresence, PRESENCE_HEARTBEAT_MS } from './db/presence.js';
import type { UserRow } from './db/users.js';
import { nowIso } from './shared.js';

export type Realtime = Notifier & {
  io: Server;
  /** This instance's name in the presence rows. */
  instance: string;
  /** User ids with at least one open connection to this instance (`onlineUsers` counts every instance). */
  online(): number[];
  /** Confirms in the database the users connected here (run every PRESENCE_HEARTBEAT_MS). */
  heartbeat(): Promise<void>;
  /** Resolves once the presence writes queued so far are stored. */
  settled(): Promise<void>;
  /** Logs the announcements dropped since the last report (run once a minute). */
  reportDrops(): { flood: number; oversize: number };
  close(): Promise<void>;
};

const room = (userId: number) => `user:${userId}`;
const signInRoom = (sid: string) => `signin:${sid}`;

/** Presence announcements: at most one a second per connection, each at most this many bytes of JSON. */
export const PRESENCE_MIN_INTERVAL_MS = 1000;
export const PRESENCE_MAX_BYTES = 4096;
const DROP_REPORT_MS = 60000;
// Socket.IO closes a connection whose single message is larger; the announcement check is finer.
const MAX_MESSAGE_BYTES = 64 * 1024;

/**
 * The adapter keeps one client of the pool for LISTEN and never releases it. When the database restarts, that
 * client's 'error' would have no listener and end the process, and its slot would stay taken; here the error is
 * caught and the dead client handed back, so the adapter's reconnection finds room in the pool.
 */
function listenerSafe(pool: pg.Pool): { pool: pg.Pool; end(): Promise<void> } {
  const held = new Set<pg.PoolClient>();
  const ignore = () => {};
  let ended = false;
  const giveBack = (client: pg.PoolClient) => {
    if (!held.has(client)) return;
    try {
      client.release(true);
    } catch {
      // Already handed back by the adapter.
    }
  };
  const connect = async () => {
    const client = await pool.connect();
    held.add(client);
    const onEnd = () => giveBack(client);
    // The pool makes a new `release` for every checkout: once this one is used, the client may serve others.
    const release = client.release;
    client.release = (err?: Error | boolean) => {
      held.delete(client);
      client.removeListener('end', onEnd);
      client.removeListener('error', ignore);
      release(err);
    };
    client.on('error', ignore);
    client.once('end', onEnd);
    // A connection the adapter asked for while we were closing would keep the pool from ending.
    if (ended) {
      giveBack(client);
      throw new Error('realtime channel closed');
    }
    return client;
  };
  // Everything else runs on the pool itself (its own queries take clients through its real `connect`).
  const proxy = new Proxy(pool, {
    get(target, key) {
      if (key === 'connect') return connect;
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return {
    pool: proxy,
    async end() {
      ended = true;
      for (const client of [...held]) giveBack(client);
      await pool.end();
    },
  };
}

export function attachRealtime(server: HttpServer, ctx: Omit<AppContext, 'notifier'>): Realtime {
  let closing = false;
  // Only the WebSocket transport: the browser's cross-origin rules do not apply to the upgrade,
  // so the token check below is what keeps strangers out.
  const io = new Server(server, {
    path: '/socket.io',
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
  });
  // With PostgreSQL, events reach the phones connected to every instance: the adapter passes them through the
  // database (LISTEN/NOTIFY on a connection of its own, which it opens again after a restart). Connections are
  // WebSocket only, so a proxy needs no sticky sessions.
  const channelPool =
    ctx.config.databaseUrl === null
      ? null
      : listenerSafe(new pg.Pool({ connectionString: ctx.config.databaseUrl, max: 3 }));
  if (channelPool) {
    channelPool.pool.on('error', () => {});
    // As for the records' pool: a checked-out client's lost server fails its next query, not the process.
    channelPool.pool.on('connect', (client: pg.PoolClient) => client.on('error', () => {}));
    io.adapter(
      createAdapter(channelPool.pool, {
        channelPrefix: ctx.db.channel ?? 'veltora',
        errorHandler: (err) => {
          if (!closing) ctx.log(`[realtime] channel across instances: ${err.message}`);
        },
      }),
    );
  }
  const connections = new Map<number, number>();
  const instance = `${os.hostname()}-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;

  // Dropped announcements are counted and reported once a minute, never one log line each.
  const dropped = { flood: 0, oversize: 0 };
  function reportDrops(): { flood: number; oversize: number } {
    const counts = { ...dropped };
    if (counts.flood + counts.oversize === 0) return counts;
    ctx.log(
      `[realtime] dropped user_online events in the last minute: ${dropped.flood} over the rate limit, ` +
        `${dropped.oversize} over ${PRESENCE_MAX_BYTES} bytes`,
    );
    dropped.flood = 0;
    dropped.oversize = 0;
    return counts;
  }
  const report = setInterval(reportDrops, DROP_REPORT_MS);
  report.unref();

  const writes = new Map<number, Promise<void>>();
  // Presence is written in the order events arrive for a user; a failed write is logged, never thrown.
  function queue(userId: number, write: () => Promise<unknown>): Promise<void> {
    const next = (writes.get(userId) ?? Promise.resolve()).then(write).then(
      () => {},
      (err: unknown) => {
        // The database may already be closed when the server shuts down with clients attached.
        if (!closing) ctx.log(`[realtime] presence of user ${userId} not stored: ${String(err)}`);
      },
    );
    writes.set(userId, next);
    void next.then(() => {
      if (writes.get(userId) === next) writes.delete(userId);
    });
    return next;
  }

  function record(userId: number, announcement: unknown): Promise<void> {
    const row = {
      user_id: userId,
      online: 1,
      last_seen: nowIso(),
      announcement: announcement === undefined ? null : JSON.stringify(announcement),
      instance,
      heartbeat_at: Date.now(),
    };
    return queue(userId, () =>
      ctx.db.q
        .insertInto('presence')
        .values(row)
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({
            online: 1,
            last_seen: (eb) => eb.ref('excluded.last_seen'),
            announcement: sql<string | null>`COALESCE(excluded.announcement, presence.announcement)`,
            instance: (eb) => eb.ref('excluded.instance'),
            heartbeat_at: (eb) => eb.ref('excluded.heartbeat_at'),
          }),
        )
        .execute(),
    );
  }

  // Only the instance that last held the user marks them gone: a connection on another instance keeps the row.
  function recordGone(userId: number): Promise<void> {
    return queue(userId, () =>
      ctx.db.q
        .updateTable('presence')
        .set({ online: 0, last_seen: nowIso() })
        .where('user_id', '=', userId)
        .where('instance', '=', instance)
        .execute(),
    );
  }

  async function heartbeat(): Promise<void> {
    try {
      await confirmPresence(ctx.db.q, instance, [...connections.keys()]);
    } catch (err) {
      if (!closing) ctx.log(`[realtime] presence heartbeat failed: ${String(err)}`);
    }
  }
  const beat = setInterval(() => void heartbeat(), PRESENCE_HEARTBEAT_MS);
  beat.unref();

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token =
      typeof auth === 'object' && auth !== null ? (auth as Record<string, unknown>).token : undefined;
    signInForToken(ctx, token).then(
      (found) => {
        if (!found) return next(new Error('Token invalido o expirado'));
        socket.data.user = found.user;
        socket.data.sid = found.sid;
        next();
      },
      () => next(new Error('No se pudo verificar el token')),
    );
  });

  io.on('connection', (socket) => {
    const user = socket.data.user as UserRow;
    void socket.join([room(user.id), signInRoom(socket.data.sid as string)]);
    connections.set(user.id, (connections.get(user.id) ?? 0) + 1);
    record(user.id, undefined);

    // The announcement's own "user_id" is not trusted: the presence is the token's user.
    let lastAccepted = -Infinity;
    socket.on('user_online', (data: unknown) => {
      const now = Date.now();
      if (now - lastAccepted < PRESENCE_MIN_INTERVAL_MS) {
        dropped.flood++;
        return;
      }
      const text = JSON.stringify(data ?? null) ?? 'null';
      if (Buffer.byteLength(text, 'utf8') > PRESENCE_MAX_BYTES) {
        dropped.oversize++;
        return;
      }
      lastAccepted = now;
      void record(user.id, data ?? null);
      ctx.log(`[realtime] user ${user.id} online`);
    });

    socket.on('disconnect', () => {
      const left = (connections.get(user.id) ?? 1) - 1;
      if (left > 0) {
        connections.set(user.id, left);
        return;
      }
      connections.delete(user.id);
      void recordGone(user.id);
      ctx.log(`[realtime] user ${user.id} offline`);
    });
  });

  return {
    io,
    instance,
    online: () => [...connections.keys()],
    heartbeat,
    async settled() {
      await Promise.all([...writes.values()]);
    },
    reportDrops,
    uploaded(userId, tipo, stored) {
      const target = io.to(room(userId));
      target.emit('sync_update', {
        tipo,
        id: stored.id,
        local_id: tipo === 'custodia' ? null : (stored.local_id ?? null),
      });
      if (tipo === 'custodia') target.emit('custodia_confirmada', stored);
    },
    signedOut(sid) {
      io.in(signInRoom(sid)).disconnectSockets(true);
    },
    async close() {
      closing = true;
      clearInterval(report);
      clearInterval(beat);
      io.disconnectSockets(true);
      io.engine?.close();
      if (channelPool) {
        await Promise.resolve(io.of('/').adapter.close());
        await channelPool.end();
      }
    },
  };
}
