// The cooperative's producers: the phone's upload and download, and an admin's edit.
import { ADMIN_ROLE, ProductorParams, ProductorPatch, ProductorUpload } from '@veltora/contracts';
import type { FastifyInstance } from 'fastify';
import { requireUser, signedInUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { toProductorRecord } from '../db/productor_rows.js';
import { patchProductor } from '../db/productores.js';
import { jsonBody, uploadHandler } from '../uploads.js';
import { describeSchemaError, type SchemaError } from '../validate.js';
import { plainList } from './plain-list.js';
import { downloadPage, wantsPage } from './sync-down.js';

/**
 * Static typing only: these shapes hold once the schemas have passed, so the handler must not rely
 * on them before it has checked validationError.
 */
type Patch = { Params: ProductorParams; Body: ProductorPatch };

export function productorRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    // Fastify runs onRequest hooks before it parses or validates a body, so the three routes below
    // meet requireUser ahead of their schemas.
    app.addHook('onRequest', requireUser(ctx));
    app.post(
      '/api/productores',
      { schema: { body: jsonBody(ProductorUpload) } },
      uploadHandler(ctx, { tipo: 'productor', schema: ProductorUpload, link: null, acceptsPhoto: false }),
    );
    app.get('/api/productores', async (request, reply) => {
      if (wantsPage(request)) return downloadPage(ctx, 'productor', request, reply);
      return plainList(ctx, 'productor', request, reply);
    });
    app.patch<Patch>(
      '/api/productores/:id',
      // Validation is reported after the role check: a technician learns nothing from it.
      { schema: { params: ProductorParams, body: ProductorPatch }, attachValidation: true },
      async (request, reply) => {
        const user = signedInUser(request);
        // Comes before the validation branch on purpose: a technician who sends a malformed id
        // gets this 403, not a 400.
        if (user.rol !== ADMIN_ROLE) {
          return reply.code(403).send({ msg: 'Solo un administrador puede cambiar un productor' });
        }
        // With attachValidation Fastify calls the handler even when a schema failed, so this
        // branch must return before the id or the body is used.
        if (request.validationError) {
          // Params are validated before the body, so a request with both wrong is told about the
          // id only.
          if (request.validationError.validationContext === 'params') {
            return reply.code(400).send({ msg: 'El id de productor debe ser un numero entero positivo' });
          }
          const errors = (request.validationError.validation ?? []) as SchemaError[];
          return reply.code(400).send({ msg: describeSchemaError(errors) });
        }
        const owner = { userId: user.id, cooperativaId: user.cooperativa_id };
        const id = Number(request.params.id);
        const row = await patchProductor(ctx.db, owner, id, request.body);
        // A falsy row ends here as a 404, so the log line below is written only when
        // patchProductor returned a producer.
        if (!row) return reply.code(404).send({ msg: 'Productor no encontrado' });
        ctx.log(`[productores] productor ${id} changed by user ${user.id}`);
        return toProductorRecord(row);
      },
    );
  };
}
