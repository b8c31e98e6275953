import { ParcelaUpload } from '@veltora/contracts';
import { areaMismatch, checkGeometryForEu, checkPointArea, pointOf } from '@veltora/geometry';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { jsonBody, uploadHandler } from '../uploads.js';
import { photoHandler } from './photo-read.js';
import { plainList } from './plain-list.js';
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
          const geojson = payload.geojson as string;
          const areaHa = payload.area_ha as number;
          // A point carries no area of its own: the declared one must be what a point may stand for.
          if (pointOf(geojson) !== null) {
            const why = checkPointArea(areaHa);
            if (why !== null) return `area_ha: ${why}`;
          }
          // What the EU system reads after its cut to 6 decimals; the phone runs the same check before saving.
          // No country is named: a position read the wrong way round is stored, and flagged outside it.
          const eu = checkGeometryForEu(geojson, areaHa);
          if (!eu.ok) return `geojson: ${eu.findings[0]!.msg}`;
          // The phone computes a walk's area from the same ring with the same formula.
          const computed = areaMismatch(geojson, areaHa);
          return computed === null ? null : `area_ha: no coincide con el limite (${haText(computed)} ha)`;
        },
      }),
    );
    app.get('/api/parcelas', async (request, reply) => {
      if (wantsPage(request)) return downloadPage(ctx, 'parcela', request, reply);
      return plainList(ctx, 'parcela', request, reply);
    });
    app.get('/api/parcelas/:id/imagen', photoHandler(ctx, 'parcela'));
  };
}
