/*
 * Registers the upload and the listing of custody transfers, both behind the session check that
 * the onRequest hook runs first. An upload goes through the shared handler, told here how a
 * transfer links to its lot; the listing is left to the plain list helper.
 */
import { CustodiaUpload } from '@veltora/contracts';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { jsonBody, uploadHandler } from '../uploads.js';
import { plainList } from './plain-list.js';

export function custodiaRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireUser(ctx));
    app.post(
      '/api/custodia',
      { schema: { body: jsonBody(CustodiaUpload) } },
      uploadHandler(ctx, {
        tipo: 'custodia',
        schema: CustodiaUpload,
        link: 'lote_id',
        serverLink: {
          member: 'lote_server_id',
          tipo: 'lote',
          msg: 'lote_server_id: el lote indicado no existe',
        },
        acceptsPhoto: false,
        // Answers with the objection as text that opens with the member's name, or null when there
        // is none.
        check(payload, user) {
          // The giver is whoever holds the token; a phone never hands over in someone else's name.
          if (payload.origen_id !== user.id) return 'origen_id: debe ser el usuario de la sesion';
          return null;
        },
      }),
    );
    app.get('/api/custodia', async (request, reply) => plainList(ctx, 'custodia', request, reply));
  };
}
