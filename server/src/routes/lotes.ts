/*
 * Registers the upload, the listing and the photo download of lots, all behind the session check
 * that the onRequest hook runs first. An upload goes through the shared handler, told here how a
 * lot links to its parcel and that a photo may come with it.
 */
import { LoteUpload } from '@veltora/contracts';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { jsonBody, uploadHandler } from '../uploads.js';
import { photoHandler } from './photo-read.js';
import { plainList } from './plain-list.js';
import { downloadPage, wantsPage } from './sync-down.js';

// The same schema checks a JSON body and the "data" text of a multipart one.
export function loteRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireUser(ctx));
    app.post(
      '/api/lotes',
      { schema: { body: jsonBody(LoteUpload) } },
      uploadHandler(ctx, {
        tipo: 'lote',
        schema: LoteUpload,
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
      // The request itself picks the form of the answer, so this test has to come before the
      // fallback to the plain list.
      if (wantsPage(request)) return downloadPage(ctx, 'lote', request, reply);
      return plainList(ctx, 'lote', request, reply);
    });
    app.get('/api/lotes/:id/imagen', photoHandler(ctx, 'lote'));
  };
}
