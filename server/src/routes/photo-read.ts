// Sends a stored photo to a signed-in user of the record's cooperative.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { signedInUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { findPhoto } from '../db/records.js';
import { requirePositiveId } from '../uploads.js';

export function photoHandler(ctx: AppContext, tipo: 'parcela' | 'lote') {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const user = signedInUser(request);
    const id = requirePositiveId(request.params);
    const photo = await findPhoto(
      ctx.db.q,
      tipo,
      { userId: user.id, cooperativaId: user.cooperativa_id },
      id,
    );
    const bytes = photo && (await ctx.photos.open(photo.file));
    if (!photo || !bytes) return reply.code(404).send({ msg: 'Imagen no encontrada' });
    return reply
      .header('content-type', photo.type)
      .header('cache-control', 'private, no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  };
}
