/*
 * Serves a plain sign of life that touches no dependency, and a readiness check that turns its
 * verdict into 200 or 503 and forbids caching, so no stale verdict is replayed.
 */
import type { HealthAnswer } from '@veltora/contracts';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { readiness } from '../readiness.js';

export function healthRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.get('/api/health', async (): Promise<HealthAnswer> => ({ ok: true }));
    app.get('/api/health/ready', async (_request, reply) => {
      const answer = await readiness(ctx.db, ctx.horizon);
      return reply
        .code(answer.ok ? 200 : 503)
        .header('cache-control', 'no-store')
        .send(answer);
    });
  };
}
