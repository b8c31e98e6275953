import type { FastifyInstance } from 'fastify';
import { requireUser, signedInUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { listRecords } from '../db/records.js';
import { uploadHandler } from '../uploads.js';
import type { FormRules } from '../validate.js';
import { photoHandler } from './photo-read.js';
import { downloadPage, wantsPage } from './sync-down.js';

// The phone's upload form of a lot; "parcela_id" is the phone's local parcel id.
export const LOTE_FORM: FormRules = {
  id: { kind: 'integer', optional: true },
  codigo_lote: { kind: 'text' },
  parcela_id: { kind: 'integer', nullable: true },
  parcela_server_id: { kind: 'integer', nullable: true },
  peso_kg: { kind: 'real' },
  variedad: { kind: 'text' },
  fecha_cosecha: { kind: 'text' },
  _local_id: { kind: 'integer', nullable: true },
};

export function loteRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireUser(ctx));
    app.post(
      '/api/lotes',
      uploadHandler(ctx, {
        tipo: 'lote',
        rules: LOTE_FORM,
        link: 'parcela_id',
        serverLink: { member: 'parcela_server_id', tipo: 'parcela', msg: 'La parcela indicada no existe' },
        acceptsPhoto: true,
      }),
    );
    app.get('/api/lotes', async (request, reply) => {
      if (wantsPage(request)) return downloadPage(ctx, 'lote', request, reply);
      const user = signedInUser(request);
      return listRecords(ctx.db, 'lote', { userId: user.id, cooperativaId: user.cooperativa_id });
    });
    app.get('/api/lotes/:id/imagen', photoHandler(ctx, 'lote'));
  };
}
