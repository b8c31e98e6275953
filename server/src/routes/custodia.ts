import type { FastifyInstance } from 'fastify';
import { requireUser, signedInUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { listRecords } from '../db/records.js';
import { jsonBody, uploadHandler } from '../uploads.js';
import { NAME, POSITIVE_UP_TO_100000 } from '../validate.js';

// The phone's upload form of a custody transfer; "lote_id" is the phone's local lot id.
export const CUSTODIA_SCHEMA = {
  type: 'object',
  required: [
    'lote_id',
    'codigo_lote',
    'origen_tipo',
    'origen_id',
    'destino_tipo',
    'destino_id',
    'peso_kg',
    'qr_data',
  ],
  properties: {
    lote_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    lote_server_id: { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    codigo_lote: NAME,
    origen_tipo: { type: 'string', maxLength: 200 },
    origen_id: { type: 'integer' },
    destino_tipo: { type: 'string', maxLength: 200 },
    destino_id: { type: 'integer' },
    peso_kg: POSITIVE_UP_TO_100000,
    observaciones: { type: ['string', 'null'] },
    qr_data: { type: 'string' },
    latitud: { type: ['number', 'null'], minimum: -90, maximum: 90 },
    longitud: { type: ['number', 'null'], minimum: -180, maximum: 180 },
  },
} as const;

export function custodiaRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireUser(ctx));
    app.post(
      '/api/custodia',
      { schema: { body: jsonBody(CUSTODIA_SCHEMA) } },
      uploadHandler(ctx, {
        tipo: 'custodia',
        schema: CUSTODIA_SCHEMA,
        link: 'lote_id',
        serverLink: {
          member: 'lote_server_id',
          tipo: 'lote',
          msg: 'lote_server_id: el lote indicado no existe',
        },
        acceptsPhoto: false,
        check(payload, user) {
          // The giver is whoever holds the token; a phone never hands over in someone else's name.
          if (payload.origen_id !== user.id) return 'origen_id: debe ser el usuario de la sesion';
          return null;
        },
      }),
    );
    app.get('/api/custodia', async (request) => {
      const user = signedInUser(request);
      return listRecords(ctx.db.q, 'custodia', { userId: user.id, cooperativaId: user.cooperativa_id });
    });
  };
}
