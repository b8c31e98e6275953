// The body of an upload: a JSON body as fastify parsed it, or a form of the record's JSON text and its photo.
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';

// A form may carry one photo and the record's JSON text, plus the parts' own headers.
export const MULTIPART_OVERHEAD = 64 * 1024;

export type Body = { payload: unknown; photo: Buffer | null };

export async function readMultipart(request: FastifyRequest): Promise<Body> {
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
