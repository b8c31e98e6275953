// The shared road of an upload: idempotency, body (JSON or multipart), form check, photo, store, notify.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { signedInUser } from './auth/guard.js';
import type { AppContext } from './context.js';
import { installOf, setOrigin } from './db/changes.js';
import { findAnswer, inScope, insertRecord, saveAnswer, type Photo, type Tipo } from './db/records.js';
import { HttpError } from './errors.js';
import { removePhoto, sniffImage, storePhoto } from './photos.js';
import { checkForm, isJsonObject, optionalInteger, type FormRules, type JsonObject } from './validate.js';

export type UploadRoute = {
  tipo: Tipo;
  rules: FormRules;
  /** Member naming the phone's local id of the parent record (resolved to a server id). */
  link: string | null;
  /** Member naming the parent's server id, sent when the parent came down from the server. */
  serverLink?: { member: string; tipo: 'parcela' | 'lote'; msg: string };
  acceptsPhoto: boolean;
};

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
        throw new HttpError(413, 'El campo "data" es demasiado grande');
      try {
        payload = JSON.parse(part.value);
      } catch {
        throw new HttpError(400, 'El campo "data" no es JSON valido');
      }
    }
  }
  if (payload === undefined) throw new HttpError(400, 'Falta el campo "data" del formulario');
  return { payload, photo };
}

function idempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 255) {
    throw new HttpError(400, 'Encabezado Idempotency-Key invalido');
  }
  return raw;
}

export function uploadHandler(ctx: AppContext, route: UploadRoute) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const user = signedInUser(request);
    const key = idempotencyKey(request);
    if (key !== null) {
      const seen = findAnswer(ctx.db, user.id, key);
      if (seen) return reply.code(seen.status).send(seen.body);
    }

    let body: Body;
    if (request.isMultipart()) {
      if (!route.acceptsPhoto) throw new HttpError(415, 'Este recurso solo acepta JSON');
      body = await readMultipart(request);
    } else {
      body = { payload: request.body, photo: null };
    }

    const checked = checkForm(body.payload, route.rules);
    if (!checked.ok) return reply.code(400).send({ msg: checked.msg });
    const payload: JsonObject = checked.value;

    // A parent named by server id must be one the caller may see, or a lot could be hung on another
    // cooperative's parcel.
    const linkServerId = route.serverLink ? optionalInteger(payload, route.serverLink.member) : null;
    if (route.serverLink && linkServerId !== null) {
      const owner = { userId: user.id, cooperativaId: user.cooperativa_id };
      if (!inScope(ctx.db, route.serverLink.tipo, owner, linkServerId)) {
        return reply.code(400).send({ msg: route.serverLink.msg });
      }
    }

    let photo: Photo | null = null;
    if (body.photo) {
      const type = sniffImage(body.photo);
      if (!type) return reply.code(415).send({ msg: 'La imagen debe ser JPEG, PNG, WebP o GIF' });
      photo = {
        file: await storePhoto(ctx.config.dataDir, body.photo, type),
        type: type.mime,
        size: body.photo.length,
      };
    }

    const owner = { userId: user.id, cooperativaId: user.cooperativa_id };
    const localId = route.tipo === 'custodia' ? null : optionalInteger(payload, '_local_id');
    // The replay check is repeated inside the write transaction: two requests with one key may
    // both have passed the early check while their bodies were being read.
    const store = ctx.db.transaction(() => {
      const seen = key === null ? null : findAnswer(ctx.db, user.id, key);
      if (seen) return { fresh: false, status: seen.status, body: seen.body as JsonObject };
      const record = insertRecord(ctx.db, route.tipo, owner, {
        payload,
        localId,
        linkLocalId: route.link === null ? null : optionalInteger(payload, route.link),
        linkServerId,
        photo,
      });
      if (route.tipo !== 'custodia') setOrigin(ctx.db, route.tipo, record.id as number, installOf(key));
      if (key !== null) saveAnswer(ctx.db, user.id, key, { status: 201, body: record });
      return { fresh: true, status: 201, body: record };
    });

    let result: ReturnType<typeof store>;
    try {
      result = store.immediate();
    } catch (err) {
      if (photo) await removePhoto(ctx.config.dataDir, photo.file);
      throw err;
    }
    if (!result.fresh) {
      if (photo) await removePhoto(ctx.config.dataDir, photo.file);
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

export function requirePositiveId(params: unknown): number {
  const raw = isJsonObject(params) ? params.id : undefined;
  const id = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(404, 'No encontrado');
  return id;
}
