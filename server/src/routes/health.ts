import type { HealthAnswer } from '@veltora/contracts';
import type { FastifyInstance } from 'fastify';

export async function healthRoutes(app: FastifyInstance) {
  app.get('/api/health', async (): Promise<HealthAnswer> => ({ ok: true }));
}
