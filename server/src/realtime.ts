// Socket.IO presence channel: token-checked connections, one room per user, upload notices.
import crypto from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import os from 'node:os';
import { Server, type Socket } from 'socket.io';
import { signInForToken } from './auth/guard.js';
import type { AppContext, Notifier } from './context.js';
import type { UserRow } from './db/users.js';
import { attachChannel } from './realtime/channel.js';
import {
  PRESENCE_MAX_BYTES,
  PRESENCE_MIN_INTERVAL_MS,
  trackPresence,
  type Presence,
} from './realtime/presence.js';
import type { AnnouncementListener } from './realtime/presence_rows.js';
import type { Log } from './shared.js';

export type Realtime = Notifier & {
  io: Server;
  /** This instance's name in the presence rows. */
  instance: string;
  /** User ids with at least one open connection to this instance (`onlineUsers` counts every instance). */
  online(): number[];
  /** Confirms in the database the users connected here (run every PRESENCE_HEARTBEAT_MS). */
  heartbeat(): Promise<void>;
  /**
   * Runs `listener` after an announcement passed the connection's limits, at most once per user every
   * PRESENCE_WRITE_WINDOW_MS (the latest announcement of the window, when it ends).
   */
  onAnnouncement(listener: AnnouncementListener): void;
  /** Writes now the presence that waits for the end of its window, and resolves once it is stored. */
  settled(): Promise<void>;
  /** Logs the announcements dropped since the last report (run once a minute). */
  reportDrops(): { flood: number; oversize: number };
  close(): Promise<void>;
};

const room = (userId: number) => `user:${userId}`;
const signInRoom = (sid: string) => `signin:${sid}`;

// Socket.IO closes a connection whose single message is larger; the announcement check is finer.
const MAX_MESSAGE_BYTES = 64 * 1024;

export function attachRealtime(server: HttpServer, ctx: Omit<AppContext, 'notifier'>): Realtime {
  let closing = false;
  const isClosing = () => closing;
  // Only the WebSocket transport: the browser's cross-origin rules do not apply to the upgrade,
  // so the token check below is what keeps strangers out.
  const io = new Server(server, {
    path: '/socket.io',
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
  });
  const channel =
    ctx.config.databaseUrl === null
      ? null
      : attachChannel(io, ctx.config.databaseUrl, ctx.db.channel, ctx.log, isClosing);
  const instance = `${os.hostname()}-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  const presence = trackPresence(ctx.db, instance, ctx.log, isClosing);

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
  io.on('connection', (socket) => followConnection(socket, presence, ctx.log));

  return {
    io,
    instance,
    online: presence.online,
    heartbeat: presence.heartbeat,
    onAnnouncement: presence.onAnnouncement,
    settled: presence.flush,
    reportDrops: presence.reportDrops,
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
      presence.stop();
      io.disconnectSockets(true);
      // The users' last states, gone included, are written before the database closes.
      await presence.flush();
      io.engine?.close();
      await channel?.close();
    },
  };
}

/** One signed-in connection: its rooms, its announcements (rate- and size-limited) and its end. */
function followConnection(socket: Socket, presence: Presence, log: Log): void {
  const user = socket.data.user as UserRow;
  void socket.join([room(user.id), signInRoom(socket.data.sid as string)]);
  presence.opened(user.id);

  // The announcement's own "user_id" is not trusted: the presence is the token's user.
  let lastAccepted = -Infinity;
  socket.on('user_online', (data: unknown) => {
    const now = Date.now();
    if (now - lastAccepted < PRESENCE_MIN_INTERVAL_MS) {
      presence.dropped('flood');
      return;
    }
    const text = JSON.stringify(data ?? null) ?? 'null';
    if (Buffer.byteLength(text, 'utf8') > PRESENCE_MAX_BYTES) {
      presence.dropped('oversize');
      return;
    }
    lastAccepted = now;
    presence.announced(user.id, data ?? null);
    log(`[realtime] user ${user.id} online`);
  });

  socket.on('disconnect', () => {
    if (presence.closed(user.id)) log(`[realtime] user ${user.id} offline`);
  });
}
