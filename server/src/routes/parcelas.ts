import type { FastifyInstance } from 'fastify';
import { requireUser, signedInUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { listRecords } from '../db/records.js';
import { uploadHandler } from '../uploads.js';
import type { FormRules } from '../validate.js';
import { photoHandler } from './photo-read.js';
import { downloadPage, wantsPage } from './sync-down.js';

// The phone's upload form of a parcel, plus "_local_id" from its queue.
export const PARCELA_FORM: FormRules = {
  id: { kind: 'integer', optional: true },
  productor_id: { kind: 'integer', nullable: true },
  nombre: { kind: 'text' },
  municipio: { kind: 'text' },
  area_ha: { kind: 'real' },
  geojson: { kind: 'text' },
  eudr_status: { kind: 'text' },
  _local_id: { kind: 'integer', nullable: true },
};

export function parcelaRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireUser(ctx));
    app.post(
      '/api/parcelas',
      uploadHandler(ctx, { tipo: 'parcela', rules: PARCELA_FORM, link: null, acceptsPhoto: true }),
    );
    app.get('/api/parcelas', async (request, reply) => {
      if (wantsPage(request)) return downloadPage(ctx, 'parcela', request, reply);
      const user = signedInUser(request);
      return listRecords(ctx.db, 'parcela', { userId: user.id, cooperativaId: user.cooperativa_id });
    });
    app.get('/api/parcelas/:id/imagen', photoHandler(ctx, 'parcela'));
  };
}
