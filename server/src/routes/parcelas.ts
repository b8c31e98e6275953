import { ParcelaUpload } from '@veltora/contracts';
import { areaMismatch, checkPointArea, pointOf } from '@veltora/geometry';
import type { FastifyInstance } from 'fastify';
import { requireUser, signedInUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { listRecords } from '../db/records.js';
import { jsonBody, uploadHandler } from '../uploads.js';
import { photoHandler } from './photo-read.js';
import { downloadPage, wantsPage } from './sync-down.js';

/** An area as the refusal names it: four decimals at most, so a small plot does not read as 0. */
const haText = (ha: number) => String(Number(ha.toFixed(4)));

export function parcelaRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireUser(ctx));
    app.post(
      '/api/parcelas',
      { schema: { body: jsonBody(ParcelaUpload) } },
      uploadHandler(ctx, {
        tipo: 'parcela',
        schema: ParcelaUpload,
        link: 'productor_local_id',
        serverLink: {
          member: 'productor_id',
          tipo: 'productor',
          msg: 'productor_id: el productor indicado no existe',
        },
        acceptsPhoto: true,
        check(payload) {
          // A point carries no area of its own: the declared one must be what a point may stand for.
          if (pointOf(payload.geojson) !== null) {
            const why = checkPointArea(payload.area_ha);
            return why === null ? null : `area_ha: ${why}`;
          }
          // The phone computes a walk's area from the same ring with the same formula.
          const computed = areaMismatch(payload.geojson, payload.area_ha as number);
          return computed === null ? null : `area_ha: no coincide con el limite (${haText(computed)} ha)`;
        },
      }),
    );
    app.get('/api/parcelas', async (request, reply) => {
      if (wantsPage(request)) return downloadPage(ctx, 'parcela', request, reply);
      const user = signedInUser(request);
      return listRecords(ctx.db.q, 'parcela', { userId: user.id, cooperativaId: user.cooperativa_id });
    });
    app.get('/api/parcelas/:id/imagen', photoHandler(ctx, 'parcela'));
  };
}
