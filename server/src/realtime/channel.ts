// With PostgreSQL, events reach the phones connected to every instance: the adapter passes them through the
// database (LISTEN/NOTIFY on a connection of its own, which it opens again after a restart). Connections are
// WebSocket only, so a proxy needs no sticky sessions.
import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import type { Server } from 'socket.io';
import type { Log } from '../shared.js';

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

type Channel = { close(): Promise<void> };

/** Joins `io` to the channel across the instances sharing the database at `databaseUrl`. */
export function attachChannel(
  io: Server,
  databaseUrl: string,
  channelName: string | null,
  log: Log,
  closing: () => boolean,
): Channel {
  const channelPool = listenerSafe(new pg.Pool({ connectionString: databaseUrl, max: 3 }));
  channelPool.pool.on('error', () => {});
  // As for the records' pool: a checked-out client's lost server fails its next query, not the process.
  channelPool.pool.on('connect', (client: pg.PoolClient) => client.on('error', () => {}));
  io.adapter(
    createAdapter(channelPool.pool, {
      channelPrefix: channelName ?? 'veltora',
      errorHandler: (err) => {
        if (!closing()) log(`[realtime] channel across instances: ${err.message}`);
      },
    }),
  );
  return {
    async close() {
      await Promise.resolve(io.of('/').adapter.close());
      await channelPool.end();
    },
  };
}
