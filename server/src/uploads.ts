// The shared road of an upload: body (JSON or multipart), schema, idempotency, photo, store with links, notify.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import stringify from 'safe-stable-stringify';
import { signedInUser } from './auth/guard.js';
import { JSON_BODY_LIMIT } from './config.js';
import type { AppContext } from './context.js';
import { isUniqueViolation } from './db/database.js';
import { findKey, saveKey, type KeyBinding, type KeyUse } from './db/idempotency.js';
import { insertRecord } from './db/inserts.js';
import { inScope, type Photo } from './db/records.js';
import type { UserRow } from './db/users.js';
import { HttpError } from './errors.js';
import { sniffImage } from './photos.js';
import { isJsonObject, type JsonObject, type Tipo } from './shared.js';
import { describeSchemaError, type SchemaError } from './validate.js';

export type UploadRoute = {
  tipo: Tipo;
  /** One schema per kind, for a JSON body and a multipart "data" text alike. */
  schema: object;
  /** Member naming the phone's local id of the parent record (resolved to a server id). */
  link: string | null;
  /** Member naming the parent's server id, sent when the parent came down from the server. */
  serverLink?: { member: string; tipo: 'parcela' | 'lote'; msg: string };
  acceptsPhoto: boolean;
  /** A rule the schema cannot say; yields the refusal text, or null. */
  check?: (payload: JsonObject, user: UserRow) => string | null;
};

/** The route option that has fastify check a JSON body against `schema`. */
export function jsonBody(schema: object) {
  return { content: { 'application/json': { schema } } };
}

// A form may carry one photo and the record's JSON text, plus the parts' own headers.
const MULTIPART_OVERHEAD = 64 * 1024;

type Body = { payload: unknown; photo: Buffer | null };

async function readMultipart(request: FastifyRequest): Promise<Body> {
  try {
    return await readParts(request);
  } catch (err) {
    // The form parser reports a broken body (no boundary, cut short) without a status of its own.
    const status = (err as { statusCode?: unknown }).statusCode;
    if (err instanceof HttpError || (typeof status === 'number' && status < 500)) throw err;
    throw new HttpError(400, 'Formulario multipart invalido');
  }
}

async function readParts(request: FastifyRequest): Promise<Body> {
  let payload: unknown = undefined;
  let photo: Buffer | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      // Every file part is read to the end (or to the size limit) so the parser can go on.
      const bytes = await part.toBuffer();
      if (part.fieldname === 'imagen') photo = bytes;
    } else if (part.fieldname === 'data') {
      if (part.valueTruncated || typeof part.value !== 'string')
        throw new HttpError(413, 'data: el campo es demasiado grande');
      try {
        payload = JSON.parse(part.value);
      } catch {
        throw new HttpError(400, 'data: no es JSON valido');
      }
    }
  }
  if (payload === undefined) throw new HttpError(400, 'data: es obligatorio');
  return { payload, photo };
}

function idempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 255) {
    throw new HttpError(400, 'Idempotency-Key: encabezado invalido');
  }
  return raw;
}

const INSTALL_ID = /^[A-Za-z0-9._-]{1,100}$/;

/**
 * The phone install the record's local ids belong to: the X-Install-Id header, or for older clients the part of
 * the Idempotency-Key ("<install>:<queue id>") before its last colon; "" when neither names one.
 */
function installIdOf(request: FastifyRequest, key: string | null): string {
  const header = request.headers['x-install-id'];
  if (header !== undefined) {
    if (typeof header !== 'string' || !INSTALL_ID.test(header)) {
      throw new HttpError(400, 'X-Install-Id: encabezado invalido');
    }
    return header;
  }
  const cut = key === null ? -1 : key.lastIndexOf(':');
  const fromKey = cut > 0 && key !== null ? key.slice(0, cut) : '';
  return INSTALL_ID.test(fromKey) ? fromKey : '';
}

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');

/**
 * The record a key protects, never the request's bytes: multipart boundaries change on every try. Keys are
 * sorted so that a client re-encoding the same payload in another member order still matches.
 */
function bindingOf(route: string, payload: JsonObject, photo: Buffer | null): KeyBinding {
  return { route, payloadHash: sha256(stringify(payload)), photoHash: photo ? sha256(photo) : null };
}

/** A retry of the same record without its photo (the file went missing on the phone) is the same record. */
function sameRecord(a: KeyBinding, b: KeyBinding): boolean {
  return (
    a.route === b.route &&
    a.payloadHash === b.payloadHash &&
    (a.photoHash === null || b.photoHash === null || a.photoHash === b.photoHash)
  );
}

const KEY_REUSED = 'Idempotency-Key: ya se uso para otro registro o recurso';

/** The earlier answer to replay, or a refusal when the key protected something else. */
function replayOf(seen: KeyUse | null, binding: KeyBinding): KeyUse | null {
  if (!seen) return null;
  if (seen.binding !== null && !sameRecord(seen.binding, binding)) throw new HttpError(422, KEY_REUSED);
  return seen;
}

export function uploadHandler(ctx: AppContext, route: UploadRoute) {
  const multipartLimit = ctx.config.photoMaxBytes + JSON_BODY_LIMIT + MULTIPART_OVERHEAD;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const user = signedInUser(request);
    const key = idempotencyKey(request);
    const installId = installIdOf(request, key);

    let body: Body;
    if (request.isMultipart()) {
      if (!route.acceptsPhoto) throw new HttpError(415, 'Este recurso solo acepta JSON');
      // Refused before a byte of the body is read; the connection closes rather than draining it.
      if (Number(request.headers['content-length']) > multipartLimit) {
        throw new HttpError(413, 'El cuerpo es demasiado grande');
      }
      body = await readMultipart(request);
    } else {
      body = { payload: request.body, photo: null };
    }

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
    const linkServerId = route.serverLink ? integerOrNull(payload[route.serverLink.member]) : null;
    if (route.serverLink && linkServerId !== null) {
      const owner = { userId: user.id, cooperativaId: user.cooperativa_id };
      if (!(await inScope(ctx.db.q, route.serverLink.tipo, owner, linkServerId))) {
        return reply.code(400).send({ msg: route.serverLink.msg });
      }
    }

    let photo: Photo | null = null;
    if (body.photo) {
      const type = sniffImage(body.photo);
      if (!type) return reply.code(415).send({ msg: 'imagen: debe ser JPEG, PNG, WebP o GIF' });
      photo = {
        file: await ctx.photos.put(body.photo, type),
        type: type.mime,
        size: body.photo.length,
      };
    }

    const owner = { userId: user.id, cooperativaId: user.cooperativa_id };
    const localId = route.tipo === 'custodia' ? null : integerOrNull(payload._local_id);
    const incoming = {
      payload,
      installId,
      localId,
      linkLocalId: route.link === null ? null : integerOrNull(payload[route.link]),
      linkServerId,
      photo,
    };
    // The replay check is repeated inside the write transaction: two requests with one key may
    // both have passed the early check while their bodies were being read.
    const store = () =>
      ctx.db.transaction(async (tx) => {
        const seen = key === null ? null : replayOf(await findKey(tx, user.id, key), binding);
        if (seen) return { fresh: false, status: seen.status, body: seen.body as JsonObject };
        const record = await insertRecord(tx, route.tipo, owner, incoming, ctx.log);
        if (key !== null) await saveKey(tx, user.id, key, binding, { status: 201, body: record });
        return { fresh: true, status: 201, body: record };
      });

    let result: Awaited<ReturnType<typeof store>>;
    try {
      try {
        result = await store();
      } catch (err) {
        // On PostgreSQL two instances can both find a key unused, and the second to commit is refused the
        // duplicate; its transaction is undone, and a second try replays the first one's answer.
        if (key === null || !isUniqueViolation(err)) throw err;
        result = await store();
      }
    } catch (err) {
      if (photo) await ctx.photos.remove(photo.file);
      throw err;
    }
    if (!result.fresh) {
      if (photo) await ctx.photos.remove(photo.file);
      return reply.code(result.status).send(result.body);
    }
    const record = result.body;
    ctx.log(
      `[uploads] ${route.tipo} ${String(record.id)} from user ${user.id}` +
        (photo ? ` with a ${photo.size}-byte photo` : ''),
    );
    ctx.notifier.uploaded(user.id, route.tipo, record);
    return reply.code(201).send(record);
  };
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
