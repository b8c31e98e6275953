// The office's word on a parcel: `PATCH /api/parcelas/:id/eudr`, for a cooperative's admins only.
import { ADMIN_ROLE, EUDR_STATES, EudrBody, EudrParams } from '@veltora/contracts';
import type { FastifyInstance } from 'fastify';
import { requireUser, signedInUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { setEudrStatus } from '../db/eudr.js';
import { toRecord } from '../db/records.js';

type Patch = { Params: EudrParams; Body: EudrBody };

/**
 * A request is turned down in a fixed order: 401 without a session, 403 for the wrong role, 400
 * for bad input, 404 for a parcel out of reach.
 */
export function eudrRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireUser(ctx));
    app.patch<Patch>(
      '/api/parcelas/:id/eudr',
      // Validation is reported by the handler, after the role check: a technician learns nothing from it.
      { schema: { params: EudrParams, body: EudrBody }, attachValidation: true },
      async (request, reply) => {
        const user = signedInUser(request);
        if (user.rol !== ADMIN_ROLE) {
          return reply.code(403).send({ msg: 'Solo un administrador puede cambiar el estado EUDR' });
        }
        // With attachValidation a failed check does not stop the request, so this must come before
        // params or body are used. Fastify checks params first: a request wrong in both is told
        // about the id.
        if (request.validationError) {
          const where = request.validationError.validationContext;
          return reply.code(400).send({
            msg:
              where === 'params'
                ? 'El id de parcela debe ser un numero entero positivo'
                : `"eudr_status" debe ser ${EUDR_STATES.map((s) => `"${s}"`).join(', ')}`,
          });
        }
        const owner = { userId: user.id, cooperativaId: user.cooperativa_id };
        const id = Number(request.params.id);
        const change = await setEudrStatus(ctx.db, owner, id, request.body.eudr_status);
        // An unknown id and another cooperative's parcel get the same answer, so it does not
        // reveal which ids exist.
        if (!change) return reply.code(404).send({ msg: 'Parcela no encontrada' });
        ctx.log(`[eudr] parcela ${id}: ${change.old} -> ${change.next} by user ${user.id}`);
        // Read after the change, so the answer carries the new state, or a later one if another
        // admin's change lands in between.
        const row = await ctx.db.q
          .selectFrom('parcelas')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        return toRecord('parcela', row);
      },
    );
  };
}
