// The forest rasters around one parcel, for the console to lay over its boundary: the image and where it goes.
// Registered inside the office's routes, so only the cooperative's admins reach them, for their own parcels.
import { OficinaIdParams, type BosqueVentana } from '@veltora/contracts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { overlayPng, overlayWindow, type OverlayWindow } from '../bosque/overlay.js';
import { checkedPlotShape } from '../bosque/results.js';
import type { ForestRaster } from '../bosque/types.js';
import type { AppContext } from '../context.js';
import { parcelaShape } from '../db/oficina/bosque.js';
import type { Owner } from '../shared.js';

type Found = { raster: ForestRaster; win: OverlayWindow };

/**
 * Finds what both handlers need. On failure it sends the 404 itself and returns null, so a caller
 * must return the reply and send nothing more. The parcel is looked up first, for this owner, so a
 * foreign parcel gets the same answer whether or not a raster is in use.
 */
async function windowOf(
  ctx: AppContext,
  owner: Owner,
  request: FastifyRequest<{ Params: OficinaIdParams }>,
  reply: FastifyReply,
): Promise<Found | null> {
  const row = await parcelaShape(ctx.db, owner, Number(request.params.id));
  if (!row) {
    await reply.code(404).send({ msg: 'Parcela no encontrada' });
    return null;
  }
  const raster = await ctx.forest.inUse();
  if (!raster) {
    await reply.code(404).send({ msg: 'No hay mapa de bosque importado' });
    return null;
  }
  const shape = checkedPlotShape(row.geojson, row.area_ha);
  // checkedPlotShape gives either a shape or a motivo for having none. A boundary that cannot be
  // used and one without a window in the raster both end in the 404 below.
  const win = 'motivo' in shape ? null : overlayWindow(raster, shape);
  if (!win) {
    await reply.code(404).send({ msg: 'La parcela no esta dentro del mapa de bosque' });
    return null;
  }
  return { raster, win };
}

/**
 * ownerOf reads what the office's hook stored on the request, so app must be an instance that runs
 * that hook.
 */
export function registerBosque(
  app: FastifyInstance,
  ctx: AppContext,
  ownerOf: (r: FastifyRequest) => Owner,
): void {
  app.get<{ Params: OficinaIdParams }>(
    '/api/oficina/parcelas/:id/bosque',
    { schema: { params: OficinaIdParams } },
    async (request, reply) => {
      const found = await windowOf(ctx, ownerOf(request), request, reply);
      // The 404 is already sent; returning the reply tells Fastify so.
      if (!found) return reply;
      const answer: BosqueVentana = {
        limites: found.win.limites,
        ancho: found.win.cols,
        alto: found.win.rows,
        fuente: found.raster.name,
        importado_en: found.raster.importedAt,
      };
      return answer;
    },
  );

  app.get<{ Params: OficinaIdParams }>(
    '/api/oficina/parcelas/:id/bosque.png',
    { schema: { params: OficinaIdParams } },
    async (request, reply) => {
      const found = await windowOf(ctx, ownerOf(request), request, reply);
      if (!found) return reply;
      // no-store keeps the image out of caches, so a later request is drawn from the raster in use
      // by then.
      return reply
        .type('image/png')
        .header('cache-control', 'private, no-store')
        .send(overlayPng(found.raster, found.win));
    },
  );
}
