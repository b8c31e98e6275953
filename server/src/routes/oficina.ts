// The office console's reads under /api/oficina: for a cooperative's admins only, within their cooperative.
import {
  ADMIN_ROLE,
  ExportBody,
  LoteFilterQuery,
  LoteSearchQuery,
  OficinaIdParams,
  type OficinaEstado,
  PAQUETE_MAX_BYTES,
  PAQUETE_MAX_PRODUCTORES,
  PaqueteBody,
  ParcelaFilterQuery,
  ParcelaListQuery,
  ProductorSearchQuery,
} from '@veltora/contracts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { userForToken } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { activity } from '../db/oficina/activity.js';
import { exportRecords } from '../db/oficina/export.js';
import { filteredLoteIds, loteDetail, searchLotes, type LoteFilter } from '../db/oficina/lotes.js';
import { mapParcelas } from '../db/oficina/mapa.js';
import { paqueteRows } from '../db/oficina/paquete.js';
import { productorDetail, searchProductores } from '../db/oficina/productores.js';
import {
  filteredParcelaIds,
  filterOptions,
  listParcelas,
  parcelaDetail,
  type ParcelaFilter,
} from '../db/oficina/parcelas.js';
import { buildPaquete } from '../paquete/build.js';
import type { Owner } from '../shared.js';

/**
 * The access test compares this 403 text word for word, so a change here needs the same change
 * there.
 */
const SOLO_OFICINA = 'Solo para la oficina de la cooperativa';

const MAX_PAGE_SIZE = 200;

/**
 * Declaration merging adds the property to the request type for the whole program, also for routes
 * that do not run requireAdmin. That is why it may be null and why handlers read it through
 * ownerOf.
 */
declare module 'fastify' {
  interface FastifyRequest {
    oficina: Owner | null;
  }
}

/**
 * Builds the hook that turns the x-token header into an Owner. A caller without a session gets 401
 * before the role is looked at, and another role gets 403. Sending the reply from the hook ends
 * the request, so the route's handler does not run.
 */
function requireAdmin(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await userForToken(ctx, request.headers['x-token']);
    if (!user) return reply.code(401).send({ msg: 'Sesion invalida o expirada' });
    if (user.rol !== ADMIN_ROLE) return reply.code(403).send({ msg: SOLO_OFICINA });
    // The cooperative comes from the user's own record and not from the request, so a caller
    // cannot ask for another one.
    request.oficina = { userId: user.id, cooperativaId: user.cooperativa_id };
  };
}

/**
 * Gives handlers the Owner that requireAdmin stored. A route wired up without the hook fails here
 * instead of querying without a cooperative.
 */
function ownerOf(request: FastifyRequest): Owner {
  if (!request.oficina) throw new Error('route used without requireAdmin');
  return request.oficina;
}

type PagingQuery = Pick<ParcelaListQuery, 'pagina' | 'por_pagina'>;

/**
 * An absent parameter leaves its key off the filter. The list, the ids and the map share this
 * function, so the same parameters narrow them alike.
 */
function filterOf(q: ParcelaFilterQuery): ParcelaFilter {
  const f: ParcelaFilter = {};
  if (q.tecnico !== undefined) f.tecnico = Number(q.tecnico);
  if (q.municipio !== undefined && q.municipio !== '') f.municipio = q.municipio;
  if (q.eudr !== undefined) f.eudr = q.eudr;
  // Without the parameter no key is set; valida gives true and another value false.
  if (q.geometria !== undefined) f.geometriaValida = q.geometria === 'valida';
  return f;
}

function loteFilterOf(q: LoteFilterQuery): LoteFilter {
  const f: LoteFilter = {};
  const codigo = (q.codigo ?? '').trim();
  if (codigo !== '') f.codigo = codigo;
  if (q.desde !== undefined) f.desde = q.desde;
  if (q.hasta !== undefined) f.hasta = q.hasta;
  if (q.parcela !== undefined) f.parcela = Number(q.parcela);
  return f;
}

/**
 * Without parameters this gives page 1 with 50 rows. A por_pagina of 120 stays 120, and 500 is cut
 * to 200.
 */
function pagingOf(q: PagingQuery): { page: number; size: number } {
  return {
    page: q.pagina === undefined ? 1 : Number(q.pagina),
    size: Math.min(q.por_pagina === undefined ? 50 : Number(q.por_pagina), MAX_PAGE_SIZE),
  };
}

/**
 * Who is connected changes between requests, so online is a function that the activity route calls
 * for each answer, not a list taken once.
 */
export function oficinaRoutes(ctx: AppContext, online: () => Promise<number[]>) {
  return async (app: FastifyInstance) => {
    app.decorateRequest('oficina', null);
    // onRequest runs before Fastify parses a body or validates a query, so a caller without a
    // session gets 401 even when the query is malformed. The register functions below receive this
    // same app, so their routes are covered too.
    app.addHook('onRequest', requireAdmin(ctx));
    // A query the schema refuses is the caller's mistake, reported in the app's own words.
    app.setErrorHandler((err: Error & { validation?: Array<{ instancePath?: string }> }, _request, reply) => {
      // An error that is not a schema refusal, such as a failed query, is thrown on to the error
      // handler outside this plugin.
      if (!err.validation) throw err;
      // The schema's own wording is English; the console shows which field was refused.
      const field = err.validation[0]?.instancePath?.replace(/^\//, '') || 'consulta';
      // A refused por_pagina has the path /por_pagina and is reported as "por_pagina". An error on
      // the query as a whole has an empty path and falls back to "consulta".
      return reply.code(400).send({ msg: `Valor no valido en "${field}"` });
    });

    // The value belongs to the server and not to a cooperative, so no Owner is read; it is null
    // while held() returns nothing.
    app.get('/api/oficina/estado', async (): Promise<OficinaEstado> => ({
      descargas_retenidas_desde: ctx.horizon.held()?.since.toISOString() ?? null,
    }));

    app.get('/api/oficina/filtros', async (request) => filterOptions(ctx.db, ownerOf(request), ctx.pais));

    app.get<{ Querystring: ParcelaListQuery }>(
      '/api/oficina/parcelas',
      { schema: { querystring: ParcelaListQuery } },
      async (request) => {
        const { page, size } = pagingOf(request.query);
        return listParcelas(ctx.db, ownerOf(request), ctx.pais, filterOf(request.query), page, size);
      },
    );

    // No paging is passed on: the answer covers the whole filter, not one page. The router prefers
    // this fixed path over /parcelas/:id, so "ids" is not taken for an id.
    app.get<{ Querystring: ParcelaFilterQuery }>(
      '/api/oficina/parcelas/ids',
      { schema: { querystring: ParcelaFilterQuery } },
      async (request) => ({
        ids: await filteredParcelaIds(ctx.db, ownerOf(request), filterOf(request.query)),
      }),
    );

    app.get<{ Querystring: ParcelaFilterQuery }>(
      '/api/oficina/mapa',
      { schema: { querystring: ParcelaFilterQuery } },
      async (request) => mapParcelas(ctx.db, ownerOf(request), filterOf(request.query)),
    );

    app.get<{ Params: OficinaIdParams }>(
      '/api/oficina/parcelas/:id',
      { schema: { params: OficinaIdParams } },
      async (request, reply) => {
        // When nothing is found, the reply is sent and returned, which tells Fastify that the
        // answer is already given. Another cooperative's parcel ends in this same 404, so the
        // caller does not learn that it exists.
        const found = await parcelaDetail(ctx.db, ownerOf(request), ctx.pais, Number(request.params.id));
        return found ?? reply.code(404).send({ msg: 'Parcela no encontrada' });
      },
    );

    registerLotes(app, ctx);
    registerProductores(app, ctx);

    app.get('/api/oficina/actividad', async (request) =>
      activity(ctx.db, ownerOf(request), new Set(await online())),
    );

    registerExports(app, ctx);
  };
}

/** The lots' search, the ids of every lot it finds, and one lot with its custody chain. */
function registerLotes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: LoteSearchQuery }>(
    '/api/oficina/lotes',
    { schema: { querystring: LoteSearchQuery } },
    async (request) => {
      const { page, size } = pagingOf(request.query);
      return searchLotes(ctx.db, ownerOf(request), loteFilterOf(request.query), page, size);
    },
  );

  app.get<{ Querystring: LoteFilterQuery }>(
    '/api/oficina/lotes/ids',
    { schema: { querystring: LoteFilterQuery } },
    async (request) => ({
      ids: await filteredLoteIds(ctx.db, ownerOf(request), loteFilterOf(request.query)),
    }),
  );

  app.get<{ Params: OficinaIdParams }>(
    '/api/oficina/lotes/:id',
    { schema: { params: OficinaIdParams } },
    async (request, reply) => {
      const found = await loteDetail(ctx.db, ownerOf(request), Number(request.params.id));
      return found ?? reply.code(404).send({ msg: 'Lote no encontrado' });
    },
  );
}

/**
 * The export and the buyer's package: reads, but by POST, since a selection may hold thousands of ids. They read
 * many rows, so they run on the jobs' handle with its longer time limits.
 */
function registerExports(app: FastifyInstance, ctx: AppContext): void {
  // A list left out of the body becomes an empty one, so parcels or lots can be exported alone.
  // Parcel ids of another cooperative do not fail the request; they come back under
  // no_encontrados.
  app.post<{ Body: ExportBody }>(
    '/api/oficina/exportacion',
    { schema: { body: ExportBody } },
    async (request) =>
      exportRecords(
        ctx.db.jobs,
        ownerOf(request),
        ctx.pais,
        request.body.parcela_ids ?? [],
        request.body.lote_ids ?? [],
      ),
  );

  app.post<{ Body: PaqueteBody }>(
    '/api/oficina/paquete',
    { schema: { body: PaqueteBody } },
    async (request, reply) => {
      const rows = await paqueteRows(ctx.db.jobs, ownerOf(request), ctx.pais, request.body.lotes);
      // One lot that cannot be found refuses the whole package. With 12 and 15 missing, the
      // message ends in "12, 15".
      if (rows.faltan.length > 0) {
        return reply.code(404).send({ msg: `lotes: no encontrados: ${rows.faltan.join(', ')}` });
      }
      // A net mass of 0 is passed on as 0; ?? turns just a missing one into null.
      return await buildPaquete(
        {
          ...rows,
          pais: { codigo: ctx.pais.codigo, nombre: ctx.pais.nombre },
          masaNetaKg: request.body.masa_neta_kg ?? null,
        },
        { maxBytes: PAQUETE_MAX_BYTES, maxProductores: PAQUETE_MAX_PRODUCTORES },
      );
    },
  );
}

/** The producers' search and one producer with its parcels; edits go through the producers' own route. */
function registerProductores(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: ProductorSearchQuery }>(
    '/api/oficina/productores',
    { schema: { querystring: ProductorSearchQuery } },
    async (request) => {
      const { page, size } = pagingOf(request.query);
      return searchProductores(ctx.db, ownerOf(request), (request.query.q ?? '').trim(), page, size);
    },
  );

  app.get<{ Params: OficinaIdParams }>(
    '/api/oficina/productores/:id',
    { schema: { params: OficinaIdParams } },
    async (request, reply) => {
      const found = await productorDetail(ctx.db, ownerOf(request), Number(request.params.id));
      return found ?? reply.code(404).send({ msg: 'Productor no encontrado' });
    },
  );
}
