import type { FastifyInstance } from 'fastify';
import { requireUser, signedInUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { listRecords } from '../db/records.js';
import { jsonBody, uploadHandler } from '../uploads.js';
import { LOCAL_ID, NAME, POSITIVE_UP_TO_100000 } from '../validate.js';
import { photoHandler } from './photo-read.js';
import { downloadPage, wantsPage } from './sync-down.js';

// The phone's upload form of a lot; "parcela_id" is the phone's local parcel id. The same schema checks a JSON
// body and the "data" text of a multipart one.
export const LOTE_SCHEMA = {
  type: 'object',
  required: ['codigo_lote', 'peso_kg', 'variedad', 'fecha_cosecha'],
  properties: {
    id: { type: 'integer' },
    codigo_lote: NAME,
    parcela_id: LOCAL_ID,
    parcela_server_id: { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    peso_kg: POSITIVE_UP_TO_100000,
    variedad: NAME,
    fecha_cosecha: { type: 'string', calendarDate: { maxDaysAhead: 1 } },
    _local_id: LOCAL_ID,
  },
} as const;

export function loteRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireUser(ctx));
    app.post(
      '/api/lotes',
      { schema: { body: jsonBody(LOTE_SCHEMA) } },
      uploadHandler(ctx, {
        tipo: 'lote',
        schema: LOTE_SCHEMA,
        link: 'parcela_id',
        serverLink: {
          member: 'parcela_server_id',
          tipo: 'parcela',
          msg: 'parcela_server_id: la parcela indicada no existe',
        },
        acceptsPhoto: true,
      }),
    );
    app.get('/api/lotes', async (request, reply) => {
      if (wantsPage(request)) return downloadPage(ctx, 'lote', request, reply);
      const user = signedInUser(request);
      return listRecords(ctx.db.q, 'lote', { userId: user.id, cooperativaId: user.cooperativa_id });
    });
    app.get('/api/lotes/:id/imagen', photoHandler(ctx, 'lote'));
  };
}
