// The shared road of an upload: body (JSON or multipart), schema, idempotency, photo, store with links, notify.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { signedInUser } from './auth/guard.js';
import { JSON_BODY_LIMIT } from './config.js';
import type { AppContext } from './context.js';
import { isUniqueViolation, knownRolledBack } from './db/database.js';
import { findKey, saveKey, type KeyBinding } from './db/idempotency.js';
import { insertRecord, type Incoming } from './db/inserts.js';
import { inScope, type Photo } from './db/records.js';
import type { UserRow } from './db/users.js';
import { HttpError } from './errors.js';
import { sniffImage } from './photos.js';
import { isJsonObject, type JsonObject, type Owner, type Tipo } from './shared.js';
import { MULTIPART_OVERHEAD, readMultipart, type Body } from './uploads/body.js';
import { bindingOf, idempotencyKey, installIdOf, replayOf } from './uploads/keys.js';
import { describeSchemaError, type SchemaError } from './validate.js';

export type UploadRoute = {
  tipo: Tipo;
  /** One schema per kind, for a JSON body and a multipart "data" text alike. */
  schema: object;
  /** Member naming the phone's local id of the parent record (resolved to a server id). */
  link: string | null;
  /** Member naming the parent's server id, sent when the parent came down from the server. */
  serverLink?: { member: string; tipo: 'productor' | 'parcela' | 'lote'; msg: string };
  acceptsPhoto: boolean;
  /** A rule the schema cannot say; yields the refusal text, or null. */
  check?: (payload: JsonObject, user: UserRow) => string | null;
};

/** The route option that has fastify check a JSON body against `schema`. */
export function jsonBody(schema: object) {
  return { content: { 'application/json': { schema } } };
}

export function uploadHandler(ctx: AppContext, route: UploadRoute) {
  const multipartLimit = ctx.config.photoMaxBytes + JSON_BODY_LIMIT + MULTIPART_OVERHEAD;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const user = signedInUser(request);
    const key = idempotencyKey(request);
    const installId = installIdOf(request, key);
    const body = await readBody(request, route, multipartLimit);

    const validate = request.compileValidationSchema(route.schema);
    if (!validate(body.payload)) {
      return reply.code(400).send({ msg: describeSchemaError((validate.errors ?? []) as SchemaError[]) });
    }
    const payload = body.payload as JsonObject;
    const refused = route.check?.(payload, user) ?? null;
    if (refused !== null) return reply.code(400).send({ msg: refused });

    const binding = bindingOf(`${request.method} ${request.routeOptions.url ?? ''}`, payload, body.photo);
    if (key !== null) {
      const seen = replayOf(await findKey(ctx.db.q, user.id, key), binding);
      if (seen) return reply.code(seen.status).send(seen.body);
    }

    // A parent named by server id must be one the caller may see, or a lot could be hung on another
    // cooperative's parcel.
    const owner = { userId: user.id, cooperativaId: user.cooperativa_id };
    const linkServerId = route.serverLink ? integerOrNull(payload[route.serverLink.member]) : null;
    if (route.serverLink && linkServerId !== null) {
      if (!(await inScope(ctx.db.q, route.serverLink.tipo, owner, linkServerId))) {
        return reply.code(400).send({ msg: route.serverLink.msg });
      }
    }

    let photo: Photo | null = null;
    if (body.photo) {
      const type = sniffImage(body.photo);
      if (!type) return reply.code(415).send({ msg: 'imagen: debe ser JPEG, PNG, WebP o GIF' });
      photo = { file: await ctx.photos.put(body.photo, type), type: type.mime, size: body.photo.length };
    }

    const incoming: Incoming = {
      payload,
      installId,
      localId: route.tipo === 'custodia' ? null : integerOrNull(payload._local_id),
      linkLocalId: route.link === null ? null : integerOrNull(payload[route.link]),
      linkServerId,
      photo,
      pais:
        route.tipo === 'parcela' ? { codigo: ctx.pais.codigo, fuera: ctx.pais.fuera(payload.geojson) } : null,
    };
    const result = await store(ctx, route.tipo, owner, incoming, key === null ? null : { key, binding });
    if (!result.fresh) return reply.code(result.status).send(result.body);
    const record = result.body;
    ctx.log(
      `[uploads] ${route.tipo} ${String(record.id)} from user ${user.id}` +
        (photo ? ` with a ${photo.size}-byte photo` : ''),
    );
    ctx.notifier.uploaded(user.id, route.tipo, record);
    return reply.code(201).send(record);
  };
}

async function readBody(request: FastifyRequest, route: UploadRoute, multipartLimit: number): Promise<Body> {
  if (!request.isMultipart()) return { payload: request.body, photo: null };
  if (!route.acceptsPhoto) throw new HttpError(415, 'Este recurso solo acepta JSON');
  // Refused before a byte of the body is read; the connection closes rather than draining it.
  if (Number(request.headers['content-length']) > multipartLimit) {
    throw new HttpError(413, 'El cuerpo es demasiado grande');
  }
  return readMultipart(request);
}

type Stored = { fresh: boolean; status: number; body: JsonObject };

/**
 * Stores the record and the answer its key will replay, in one transaction; or, when another request with the
 * same key got there first, returns that one's answer. A photo stored for a record known not to be kept is removed.
 */
async function store(
  ctx: AppContext,
  tipo: Tipo,
  owner: Owner,
  incoming: Incoming,
  idempotency: { key: string; binding: KeyBinding } | null,
): Promise<Stored> {
  // The replay check is repeated inside the write transaction: two requests with one key may
  // both have passed the early check while their bodies were being read.
  const once = () =>
    ctx.db.transaction(async (tx): Promise<Stored> => {
      const seen =
        idempotency === null
          ? null
          : replayOf(await findKey(tx, owner.userId, idempotency.key), idempotency.binding);
      if (seen) return { fresh: false, status: seen.status, body: seen.body as JsonObject };
      const record = await insertRecord(tx, tipo, owner, incoming, ctx.log);
      if (idempotency !== null) {
        await saveKey(tx, owner.userId, idempotency.key, idempotency.binding, { status: 201, body: record });
      }
      return { fresh: true, status: 201, body: record };
    });

  const photo = incoming.photo;
  let result: Stored;
  try {
    try {
      result = await once();
    } catch (err) {
      // On PostgreSQL two instances can both find a key unused, and the second to commit is refused the
      // duplicate; its transaction is undone, and a second try replays the first one's answer.
      if (idempotency === null || !isUniqueViolation(err) || !knownRolledBack(err)) throw err;
      result = await once();
    }
  } catch (err) {
    // Only an undone transaction is known not to name the photo. After a COMMIT that failed or went unanswered
    // the record may be stored with it (the phone's retry then replays it): the file stays, and the sweep
    // removes it an hour later if no record names it.
    if (photo && knownRolledBack(err)) await ctx.photos.remove(photo.file);
    throw err;
  }
  if (!result.fresh && photo) await ctx.photos.remove(photo.file);
  return result;
}

function integerOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

export function requirePositiveId(params: unknown): number {
  const raw = isJsonObject(params) ? params.id : undefined;
  const id = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(404, 'No encontrado');
  return id;
}
