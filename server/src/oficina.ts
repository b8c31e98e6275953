// The cooperative's office console: its reads, the activity it shows, and the built console at /oficina.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContext } from './context.js';
import { recordAnnouncement, recordSignIn } from './db/oficina/activity.js';
import { onlineUsers } from './db/presence.js';
import type { Realtime } from './realtime.js';
import { oficinaRoutes } from './routes/oficina.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the built console is: `VELTORA_CONSOLE_DIR`, or the workspace's own build. */
function consoleDir(env: Record<string, string | undefined> = process.env): string {
  const raw = env.VELTORA_CONSOLE_DIR;
  return raw && raw.trim() !== '' ? path.resolve(raw) : path.resolve(SERVER_DIR, '..', 'console', 'dist');
}

const NOT_BUILT = 'La oficina no esta compilada. Ejecute "npm run build" y recargue esta pagina.\n';

const SIGN_IN_ROUTES = new Set(['/api/auth/login', '/api/auth/renew']);

function signedInUserId(payload: unknown): number | null {
  const usuario = (payload as { usuario?: { user_id?: unknown } } | null)?.usuario;
  return typeof usuario?.user_id === 'number' ? usuario.user_id : null;
}

/**
 * Call on the root instance before the sign-in routes are registered: the hook that notes a sign-in must be in
 * place when those routes are built. It reads the answer before it is serialised (or compressed).
 */
export async function installOficina(
  app: FastifyInstance,
  ctx: AppContext,
  realtime: Realtime,
  dir: string = consoleDir(),
): Promise<void> {
  app.addHook('preSerialization', async (request, reply, payload) => {
    if (reply.statusCode === 200 && SIGN_IN_ROUTES.has(request.routeOptions.url ?? '')) {
      const id = signedInUserId(payload);
      if (id !== null) await recordSignIn(ctx.db, id);
    }
    return payload;
  });

  // A connection alone is no sign of use: the phone announces itself only after an interactive sign-in. The
  // announcements come through the connection's limits and the presence writes' window, never one write each.
  realtime.onAnnouncement((userId, at) =>
    recordAnnouncement(ctx.db, userId, at).catch((err: unknown) =>
      ctx.log(`[oficina] could not note the announcement of user ${userId}: ${String(err)}`),
    ),
  );

  // Online on any instance (the database's presence), or on this one before its row is written.
  const online = async () => [...realtime.online(), ...(await onlineUsers(ctx.db.q))];
  await app.register(oficinaRoutes(ctx, online));
  await app.register(consoleStatic(dir), { prefix: '/oficina' });
}

function consoleStatic(dir: string) {
  return async (scope: FastifyInstance) => {
    await scope.register(fastifyStatic, {
      root: path.join(dir, 'assets'),
      prefix: '/assets/',
      decorateReply: false,
      wildcard: true,
      cacheControl: false,
      // Vite names every built asset by its content hash: one name never changes its bytes.
      setHeaders: (reply) => reply.header('cache-control', 'public, max-age=31536000, immutable'),
    });
    // Every other address under /oficina is one of the console's own pages.
    const page = async (_request: FastifyRequest, reply: FastifyReply) => {
      const index = path.join(dir, 'index.html');
      if (!fs.existsSync(index)) return reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT);
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(await fs.promises.readFile(index));
    };
    scope.get('/', page);
    scope.get('/*', page);
    // A missing asset is a 404, not the page: a browser would try to run the page as a script.
    scope.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ msg: 'Ruta no encontrada' }));
  };
}
