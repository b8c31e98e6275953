// The office's word on a parcel: `PATCH /api/parcelas/:id/eudr`, for a cooperative's admins only.
import type { FastifyInstance } from 'fastify';
import { requireUser, signedInUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { EUDR_STATES, setEudrStatus } from '../db/eudr.js';
import { toRecord } from '../db/records.js';

export const ADMIN_ROLE = 'admin';

const PARAMS = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  required: ['id'],
} as const;

const BODY = {
  type: 'object',
  properties: { eudr_status: { type: 'string', enum: [...EUDR_STATES] } },
  required: ['eudr_status'],
} as const;

type Patch = { Params: { id: string }; Body: { eudr_status: (typeof EUDR_STATES)[number] } };

export function eudrRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireUser(ctx));
    app.patch<Patch>(
      '/api/parcelas/:id/eudr',
      // Validation is reported by the handler, after the role check: a technician learns nothing from it.
      { schema: { params: PARAMS, body: BODY }, attachValidation: true },
      async (request, reply) => {
        const user = signedInUser(request);
        if (user.rol !== ADMIN_ROLE) {
          return reply.code(403).send({ msg: 'Solo un administrador puede cambiar el estado EUDR' });
        }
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
        if (!change) return reply.code(404).send({ msg: 'Parcela no encontrada' });
        ctx.log(`[eudr] parcela ${id}: ${change.old} -> ${change.next} by user ${user.id}`);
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
