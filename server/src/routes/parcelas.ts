import type { FastifyInstance } from 'fastify';
import { requireUser, signedInUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { listRecords } from '../db/records.js';
import { jsonBody, uploadHandler } from '../uploads.js';
import { LOCAL_ID, NAME, POSITIVE_UP_TO_100000 } from '../validate.js';
import { photoHandler } from './photo-read.js';
import { downloadPage, wantsPage } from './sync-down.js';

// The phone's upload form of a parcel, plus "_local_id" from its queue. Members not named here are kept.
export const PARCELA_SCHEMA = {
  type: 'object',
  required: ['nombre', 'municipio', 'area_ha', 'geojson', 'eudr_status'],
  properties: {
    id: { type: 'integer' },
    productor_id: { type: ['integer', 'null'] },
    nombre: NAME,
    municipio: NAME,
    area_ha: POSITIVE_UP_TO_100000,
    geojson: { type: 'string', polygonGeojson: true },
    eudr_status: { type: 'string', enum: ['pendiente', 'libre', 'riesgo'] },
    _local_id: LOCAL_ID,
  },
} as const;

export function parcelaRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireUser(ctx));
    app.post(
      '/api/parcelas',
      { schema: { body: jsonBody(PARCELA_SCHEMA) } },
      uploadHandler(ctx, { tipo: 'parcela', schema: PARCELA_SCHEMA, link: null, acceptsPhoto: true }),
    );
    app.get('/api/parcelas', async (request, reply) => {
      if (wantsPage(request)) return downloadPage(ctx, 'parcela', request, reply);
      const user = signedInUser(request);
      return listRecords(ctx.db.q, 'parcela', { userId: user.id, cooperativaId: user.cooperativa_id });
    });
    app.get('/api/parcelas/:id/imagen', photoHandler(ctx, 'parcela'));
  };
}
