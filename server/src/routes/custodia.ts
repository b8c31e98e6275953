import type { FastifyInstance } from 'fastify';
import { requireUser, signedInUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { listRecords } from '../db/records.js';
import { uploadHandler } from '../uploads.js';
import type { FormRules } from '../validate.js';

// The phone's upload form of a custody transfer; "lote_id" is the phone's local lot id.
export const CUSTODIA_FORM: FormRules = {
  lote_id: { kind: 'integer' },
  lote_server_id: { kind: 'integer', nullable: true },
  codigo_lote: { kind: 'text' },
  origen_tipo: { kind: 'text' },
  origen_id: { kind: 'integer' },
  destino_tipo: { kind: 'text' },
  destino_id: { kind: 'integer' },
  peso_kg: { kind: 'real' },
  observaciones: { kind: 'text', nullable: true },
  qr_data: { kind: 'text' },
  latitud: { kind: 'real', nullable: true },
  longitud: { kind: 'real', nullable: true },
};

export function custodiaRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireUser(ctx));
    app.post(
      '/api/custodia',
      uploadHandler(ctx, {
        tipo: 'custodia',
        rules: CUSTODIA_FORM,
        link: 'lote_id',
        serverLink: { member: 'lote_server_id', tipo: 'lote', msg: 'El lote indicado no existe' },
        acceptsPhoto: false,
      }),
    );
    app.get('/api/custodia', async (request) => {
      const user = signedInUser(request);
      return listRecords(ctx.db, 'custodia', { userId: user.id, cooperativaId: user.cooperativa_id });
    });
  };
}
